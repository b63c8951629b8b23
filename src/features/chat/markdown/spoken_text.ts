// What "Read aloud" says for an answer: its words without the Markdown around them. Code is not
// read out: a code block is announced as such and skipped.
import type { Token, Tokens } from 'marked';

import { lexWhole } from './incremental_lexer';
import { isMathToken } from './math/marked_math';

export const CODE_BLOCK = 'Code block';

// A formula is read as its source, without the backslashes and braces that only group it.
const spokenTex = (tex: string) => tex.replace(/\\,|\\;|\\!/g, ' ').replace(/[\\{}]/g, '');

function inlineText(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const token of tokens ?? []) {
    if (isMathToken(token)) out += spokenTex(token.text);
    else if (token.type === 'text' || token.type === 'escape' || token.type === 'codespan') {
      const text = token as Tokens.Text;
      out += text.tokens ? inlineText(text.tokens) : text.text;
    } else if (token.type === 'image') out += (token as Tokens.Image).text;
    else if (token.type === 'br') out += ' ';
    else if ('tokens' in token) out += inlineText(token.tokens);
  }
  return out.replace(/\s+/g, ' ').trim();
}

function blockTexts(tokens: readonly Token[], into: string[]): void {
  for (const token of tokens) {
    if (isMathToken(token)) into.push(spokenTex(token.text));
    else if (token.type === 'code') into.push(CODE_BLOCK);
    else if (token.type === 'heading' || token.type === 'paragraph' || token.type === 'text') {
      into.push(inlineText((token as Tokens.Paragraph).tokens ?? [token]));
    } else if (token.type === 'blockquote') blockTexts((token as Tokens.Blockquote).tokens, into);
    else if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) blockTexts(item.tokens, into);
    } else if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const row of [table.header, ...table.rows]) {
        into.push(row.map((cell) => inlineText(cell.tokens)).join(', '));
      }
    }
  }
}

/** The answer's text as it is spoken: one sentence-like line per block. */
export function spokenText(markdown: string): string {
  const lines: string[] = [];
  blockTexts(lexWhole(markdown), lines);
  // Each block ends in a stop, so the voice pauses between a heading and what follows.
  return lines
    .filter((line) => line !== '')
    .map((line) => (/[.!?:;]$/.test(line) ? line : `${line}.`))
    .join('\n');
}

/** `text` in pieces of at most `limit` characters, cut after a sentence where one ends in
 *  reach, else at a space. */
export function speechChunks(text: string, limit: number): string[] {
  const chunks: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = Math.max(...['. ', '! ', '? ', '.\n', '\n'].map((end) => window.lastIndexOf(end)));
    if (cut > 0) cut += 1;
    else cut = window.lastIndexOf(' ');
    if (cut <= 0) cut = limit;
    chunks.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') chunks.push(rest);
  return chunks;
}
