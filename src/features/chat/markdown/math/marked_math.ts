// Formulas as marked tokens. The extensions run before marked's own inline rules, so a formula is
// read before emphasis, links or backslash escapes can take it apart (marked would otherwise turn
// `\(` and `\[` into plain brackets); code spans and fences are lexed before any of it.
import type { MarkedOptions, Tokens } from 'marked';

import { blockMathAt, inlineMathAt, nextBlockMathStart, nextMathStart } from './delimiters';

export type MathToken = Tokens.Generic & {
  type: 'math';
  raw: string;
  text: string;
  display: boolean;
  // Set for a formula that is a block of its own (it scrolls sideways when wide).
  block: boolean;
};

function token(
  src: string,
  span: { tex: string; display: boolean; length: number },
  block: boolean,
) {
  const raw = src.slice(0, span.length);
  return { type: 'math', raw, text: span.tex, display: span.display, block } satisfies MathToken;
}

// The form marked's lexer reads its extensions in (what `marked.use` would build).
export const mathExtensions: NonNullable<MarkedOptions['extensions']> = {
  renderers: {},
  childTokens: {},
  block: [
    (src: string) => {
      const span = blockMathAt(src);
      return span ? token(src, span, true) : undefined;
    },
  ],
  startBlock: [(src: string) => nextBlockMathStart(src)],
  inline: [
    (src: string) => {
      const c = src[0];
      if (c !== '$' && c !== '\\') return undefined;
      const span = inlineMathAt(src);
      return span ? token(src, span, false) : undefined;
    },
  ],
  startInline: [(src: string) => nextMathStart(src)],
};

export function isMathToken(token: { type: string }): token is MathToken {
  return token.type === 'math';
}
