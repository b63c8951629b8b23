/*
 * Checks that a code block highlighted piece by piece as it streams ends up coloured as it is when
 * highlighted in one go. Random or fixed code is cut into growing prefixes, fed in order to one
 * `CodeLines`, and the last snapshot is flattened into per-character looks for comparison with
 * `highlightCode`. The remaining tests pin down which lines settle, which objects keep their
 * identity between updates, and how neighbouring runs merge.
 */
import * as fc from 'fast-check';

import { CODE_PALETTES, highlightCode, type CodeNode } from './code_highlight';
import { CodeLines, runsOf, type CodeSnapshot } from './code_lines';
import { propertyParameters } from '../../../../test/property';

const palette = CODE_PALETTES.light;

// The look of each visible character: blanks show no colour.
function looks(nodes: readonly CodeNode[]): string[] {
  // One entry per character hides where nodes or runs happen to split: uncoloured "ab" gives
  // "afalsefalse", "bfalsefalse" whether it came as one node or two.
  const out: string[] = [];
  for (const run of runsOf(nodes, palette)) {
    for (const char of run.text) {
      out.push(char.trim() === '' ? ' ' : `${char}${run.color ?? ''}${run.italic}${run.bold}`);
    }
  }
  return out;
}

/**
 * Settled segments come before the open rest, so the joined nodes follow source order.
 */
const nodesOf = (snapshot: CodeSnapshot | null) =>
  snapshot ? [...snapshot.settled.flatMap((segment) => segment.nodes), ...snapshot.open] : [];

/** Feeds `code` cut at `cuts` to one CodeLines, as a stream does, and answers the last snapshot. */
function streamed(code: string, language: string, cuts: readonly number[]): CodeSnapshot | null {
  const lines = new CodeLines();
  for (const cut of cuts) lines.update(code.slice(0, cut), language, false);
  // Only this last call passes true, so the prefixes before it neither read nor fill the
  // module-wide cache.
  return lines.update(code, language, true);
}

/**
 * The second check passes `complete` as false, so a fresh instance computes its snapshot instead
 * of getting the kept one back. The space added to the language is trimmed off by `update` and
 * leaves the grammar the same.
 */
function expectSameAsWhole(code: string, language: string, cuts: readonly number[]): void {
  const whole = highlightCode(code, language);
  const snapshot = streamed(code, language, cuts);
  expect(looks(nodesOf(snapshot))).toEqual(looks(whole ?? [code]));
  // The streamed block and the same block shown whole render alike.
  expect(snapshot).toEqual(new CodeLines().update(code, `${language} `, false));
}

// Pieces each grammar gives meaning to: openers and closers that span lines among them.
const PIECES: Record<string, string[]> = {
  typescript: [
    'const',
    'x',
    ' = ',
    '"s',
    "'",
    '`',
    '${',
    '}',
    '/*',
    '*/',
    '//',
    '(',
    ')',
    '1',
    ';',
    'function',
    'return',
    '<T>',
    '\n',
    '\n',
    '  ',
  ],
  python: [
    'def',
    'f',
    '(',
    ')',
    ':',
    '"""',
    "'''",
    '"',
    '#',
    'return',
    ' ',
    '\n',
    '\n',
    '    ',
    '@dec',
    'class',
    '1.5',
  ],
  bash: [
    'echo',
    ' ',
    '"',
    "'",
    '$HOME',
    '$(',
    ')',
    '<<EOF',
    'EOF',
    '#',
    '\n',
    '\n',
    'if',
    'then',
    'fi',
    '|',
  ],
  json: ['{', '}', '[', ']', '"k"', ':', ' ', '"v', '"', ',', '1', 'true', 'null', '\n', '\n'],
  css: [
    'a',
    ' {',
    '}',
    'color',
    ':',
    ' red',
    ';',
    '/*',
    '*/',
    '"',
    '\n',
    '\n',
    '@media',
    '#id',
    '.c',
  ],
  rust: [
    'fn',
    ' ',
    'main',
    '()',
    '{',
    '}',
    '/*',
    '*/',
    '//',
    '"',
    'r#"',
    '"#',
    'let',
    "'a",
    '\n',
    '\n',
  ],
  sql: ['SELECT', ' ', '*', 'FROM', 't', "'", '--', '/*', '*/', ';', '\n', '\n', 'WHERE', '1'],
  yaml: ['key', ':', ' ', 'value', '"', "'", '#', '- ', '|', '\n', '\n', '  ', '1', 'true'],
};

/**
 * The numeric comparator matters: the default sort compares as strings and would put 10 before 9,
 * so the prefixes would not grow steadily.
 */
const cutsOf = (length: number) =>
  fc
    .uniqueArray(fc.integer({ min: 0, max: length }), { maxLength: 30 })
    .map((cuts) => cuts.sort((a, b) => a - b));

describe('code lines', () => {
  it.each(Object.keys(PIECES))(
    'colour %s code streamed line by line as its whole does',
    (language) => {
      // Line breaks are listed twice in the pieces to be drawn more often, since lines settle only
      // at them.
      const code = fc
        .array(fc.constantFrom(...PIECES[language]), { maxLength: 60 })
        .map((pieces) => pieces.join(''));
      fc.assert(
        fc.property(
          code.chain((text) => fc.tuple(fc.constant(text), cutsOf(text.length))),
          ([text, cuts]) => expectSameAsWhole(text, language, cuts),
        ),
        propertyParameters({ numRuns: 150 }),
      );
    },
  );

  it.each<[string, string]>([
    ['typescript', 'const a = 1;\n/* one\ntwo */\nlet b = `x\n${a}\ny`;\n'],
    ['python', 'def f():\n    """doc\n    more"""\n    return 1\n'],
    ['bash', 'cat <<EOF\nline $HOME\nEOF\necho "a\nb"\n'],
    // Where a grammar reads on past a line's end.
    ['typescript', 'const\n('],
    ['python', 'def\ndef'],
    ['json', '"k"\n:'],
    ['rust', 'fn\nfn\n'],
  ])('colours a %s block whose constructs span lines', (language, code) => {
    // Prefix lengths run from 0 to length - 1; `streamed` adds the full text itself. "const\n(" is
    // thus fed at 0 to 6, then whole at 7.
    const everyChar = Array.from({ length: code.length }, (_, i) => i);
    expectSameAsWhole(code, language, everyChar);
  });

  it('settles the lines that end at the top level and highlights only the rest again', () => {
    const lines = new CodeLines();
    const first = lines.update('const a = 1;\nconst b = 2;\n/* open\n', 'ts', false);
    expect(first?.settled.map((segment) => segment.text)).toEqual([
      'const a = 1;\n',
      'const b = 2;\n',
    ]);
    const next = lines.update('const a = 1;\nconst b = 2;\n/* open\nstill */\nx;\ny', 'ts', false);
    expect(next?.settled.slice(0, 2)).toEqual(first?.settled);
    // Identity, not just equality: a settled segment is carried over as the same object, never
    // rebuilt.
    expect(next?.settled[0]).toBe(first?.settled[0]);
    expect(next?.settled.map((segment) => segment.text)).toContain('/* open\nstill */\n');
    expect(next?.open).toEqual(highlightCode('x;\ny', 'ts'));
    // A render of the earlier text (set aside by React for a newer one) keeps what settled.
    const earlier = lines.update('const a = 1;\nconst b', 'ts', false);
    // The settled segments end at 13, 26 and 43; this text is 20 long, so only the first fits.
    expect(earlier?.settled).toEqual([first?.settled[0]]);
    expect(
      lines.update('const a = 1;\nconst b = 2;\n/* open\nstill */\nx;\ny', 'ts', false)?.settled,
    ).toBe(next?.settled);
    // Other text in the same block starts afresh.
    const other = lines.update('let c;\nlet d;\n', 'ts', false);
    // The segment ending at 13 fits this 14-character text but differs from it, which resets the
    // state. "let d;\n" waits for a finished line after it.
    expect(other?.settled.map((segment) => segment.text)).toEqual(['let c;\n']);
    // An unknown language resets the instance before answering null; a missing one returns before
    // touching its state.
    expect(lines.update('text', 'no-such-language', false)).toBeNull();
    expect(lines.update('text', undefined, false)).toBeNull();
  });

  it('joins neighbours of one look and blanks into single runs', () => {
    // The lone blank joins "const", and "let" then has the same look, so all three merge. "  x" is
    // not all blank, so it starts a run and keeps its leading spaces.
    const runs = runsOf(
      [
        { scope: 'keyword', children: ['const'] },
        ' ',
        { scope: 'keyword', children: ['let'] },
        '  x',
        { scope: 'comment', children: ['// a'] },
      ],
      palette,
    );
    expect(runs).toEqual([
      { text: 'const let', color: palette.keyword, italic: false, bold: false },
      { text: '  x', color: undefined, italic: false, bold: false },
      { text: '// a', color: palette.comment, italic: true, bold: false },
    ]);
  });
});
