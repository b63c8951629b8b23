/*
 * Checks which parts of an answer's Markdown are read as formulas, and how text that is still
 * arriving is treated. One table of sources is lexed whole, while a separate test feeds a growing
 * text to the incremental lexer; both reduce the resulting tokens to a flat list of strings
 * through the same helper. The last table compares strings only: an unfinished tail and what
 * healing makes of it.
 */
import type { Token } from 'marked';

import { healTail } from '../tail_healing';
import { IncrementalMarkdown, lexWhole } from '../incremental_lexer';
import { isMathToken } from './marked_math';

// Every formula the lexer finds, as "$tex$" (inline) or "$$tex$$" (display), in order; and every
// code span or block as "`code`".
function found(tokens: readonly Token[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly Token[]) => {
    for (const token of list) {
      if (isMathToken(token)) {
        // Only a dollar directly before a brace opens a substitution, so the ones ahead of it are
        // literal: a display a+b comes out as $$a+b$$.
        out.push(token.display ? `$$${token.text}$$` : `$${token.text}$`);
      } else if (token.type === 'codespan' || token.type === 'code') {
        out.push(`\`${(token as { text: string }).text}\``);
      }
      const children = (token as { tokens?: Token[] }).tokens;
      if (children) walk(children);
      // A list keeps its entries under items, and each entry has tokens of its own; without this
      // step the \alpha in the list case would be missed.
      const items = (token as { items?: Token[] }).items;
      if (items) walk(items);
    }
  };
  walk(tokens);
  return out;
}

describe('formulas in an answer', () => {
  // In 'Pay $5 for $x$.' the first dollar's only candidate closer is the one before x; a blank
  // precedes it, so that opener fails and $x$ is read on its own. In '$1,000$5' the closer is
  // followed by a digit, which rules it out.
  test.each<[string, string, string[]]>([
    ['inline', 'Energy $E = mc^2$ here.', ['$E = mc^2$']],
    [
      'display on its own lines',
      'See:\n\n$$\n\\int_0^1 x^2\\,dx\n$$\n\nDone.',
      ['$$\\int_0^1 x^2\\,dx$$'],
    ],
    ['display inside a line', 'so $$a+b$$ holds', ['$$a+b$$']],
    ['bracket forms', 'Take \\(x^2\\) and \\[\\frac{1}{2}\\]', ['$x^2$', '$$\\frac{1}{2}$$']],
    ['amounts stay text', 'It costs $5 and $10 today.', []],
    ['amount then formula', 'Pay $5 for $x$.', ['$x$']],
    ['a digit after the closer', 'from $1,000$5', []],
    ['blank after the opener', 'a $ x$ b', []],
    ['blank before the closer', 'a $x $ b', []],
    ['escaped dollars', 'It is \\$5 or \\$x\\$ here', []],
    ['escaped dollar inside', '$a\\$b$', ['$a\\$b$']],
    ['escaped bracket', 'an \\\\(x) pair', []],
    ['code span', 'Use `$x$` and `\\(y\\)` then $z$', ['`$x$`', '`\\(y\\)`', '$z$']],
    ['fence', '```tex\n$$x$$ and $y$\n```\n', ['`$$x$$ and $y$`']],
    ['unclosed inline tail', 'so $x^2 + y', []],
    ['unclosed display tail', 'so\n\n$$\\int_0^1', []],
    ['no formula across paragraphs', 'a $x\n\ny$ b', []],
    ['emphasis outside a formula', '*big* $a_1 * b_1$', ['$a_1 * b_1$']],
    ['in a list item', '- first $\\alpha$\n- second', ['$\\alpha$']],
  ])('%s', (_name, source, expected) => {
    expect(found(lexWhole(source))).toEqual(expected);
  });

  test('a formula that streams in becomes one once closed, and settled blocks keep theirs', () => {
    const text = 'Intro $a$.\n\n$$\n\\frac{1}{3}\n$$\n\nThen $b$ too.';
    const lexer = new IncrementalMarkdown();
    const all = (snapshot: ReturnType<IncrementalMarkdown['update']>) => [
      ...snapshot.settled.flatMap((block) => found(block.tokens)),
      ...found(snapshot.tail),
    ];
    let last: string[] = [];
    // One lexer sees every prefix, one character longer each time, so delimiters also arrive half
    // complete, such as a lone $ of a $$ pair.
    for (let end = 1; end <= text.length; end += 1)
      last = all(lexer.update(text.slice(0, end), true));
    expect(last).toEqual(['$a$', '$$\\frac{1}{3}$$', '$b$']);
    // The cut falls right after the b, before its closing dollar, so the third formula is gone
    // again. The same lexer gets this shorter text after the full one and must not answer from
    // what it read before.
    expect(all(lexer.update(text.slice(0, text.indexOf('Then $b') + 7), true))).toEqual([
      '$a$',
      '$$\\frac{1}{3}$$',
    ]);
  });
});

describe('healing a streaming tail with formulas', () => {
  // In the first three rows the asterisk belongs to an open formula, so closing it as emphasis
  // would alter the TeX.
  test.each<[string, string, string]>([
    ['unclosed display stays as it is', 'so $$\\int_0^1 x_1 *', 'so $$\\int_0^1 x_1 *'],
    ['unclosed inline stays as it is', 'so $a *b', 'so $a *b'],
    ['unclosed bracket form', 'so \\(a_1 *b', 'so \\(a_1 *b'],
    ['emphasis inside a closed formula is no opener', '$a *b$ and **bo', '$a *b$ and **bo**'],
    ['an amount does not stop healing', 'costs $5 and **bo', 'costs $5 and **bo**'],
  ])('%s', (_name, tail, healed) => {
    expect(healTail(tail)).toBe(healed);
  });
});
