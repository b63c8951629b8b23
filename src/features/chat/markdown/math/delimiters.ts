// Where mathematics starts and ends in an answer's Markdown. Inline: `$...$` and `\(...\)`;
// display: `$$...$$` and `\[...\]`. A single `$` needs a non-blank right after it and before its
// closer, and no digit right after the closer, so that amounts ("$5 and $10") stay text. A
// backslash-escaped character never opens or closes. Code spans and fences never reach these
// scanners: marked takes them first.

export type MathSpan = {
  readonly tex: string;
  readonly display: boolean;
  // Characters of source the formula takes, delimiters included.
  readonly length: number;
};

const isBlank = (c: string | undefined) => c === undefined || /\s/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

// Index of the first unescaped `close` in `src` from `from`, or -1; a formula never spans
// paragraphs, so the search stops at a blank line.
function findCloser(src: string, from: number, close: string): number {
  for (let i = from; i < src.length; i += 1) {
    if (src.startsWith(close, i)) return i;
    const c = src[i];
    if (c === '\\') i += 1;
    else if (c === '\n' && /^\n[ \t]*(?:\n|$)/.test(src.slice(i, i + 80))) return -1;
  }
  return -1;
}

function span(src: string, open: string, close: string, display: boolean, at: number) {
  const tex = src.slice(open.length, at).trim();
  return tex === '' ? null : { tex, display, length: at + close.length };
}

/** The formula that starts at the very beginning of `src`, or null. */
export function inlineMathAt(src: string): MathSpan | null {
  if (src.startsWith('$$')) {
    const at = findCloser(src, 2, '$$');
    return at < 0 ? null : span(src, '$$', '$$', true, at);
  }
  if (src.startsWith('$')) {
    if (isBlank(src[1])) return null;
    // Only the first dollar after it may close it: "$5 for $x$" holds one formula, not two.
    const at = findCloser(src, 1, '$');
    if (at < 0 || isBlank(src[at - 1]) || isDigit(src[at + 1])) return null;
    return span(src, '$', '$', false, at);
  }
  if (src.startsWith('\\(')) {
    const at = findCloser(src, 2, '\\)');
    return at < 0 ? null : span(src, '\\(', '\\)', false, at);
  }
  if (src.startsWith('\\[')) {
    const at = findCloser(src, 2, '\\]');
    return at < 0 ? null : span(src, '\\[', '\\]', true, at);
  }
  return null;
}

/** Index of the first place in `src` a formula could start, or -1. */
export function nextMathStart(src: string): number {
  const dollar = src.indexOf('$');
  const slash = src.search(/\\[([]/);
  if (dollar < 0) return slash;
  if (slash < 0) return dollar;
  return Math.min(dollar, slash);
}

const BLOCK_OPEN = /^ {0,3}(\$\$|\\\[)/;

/** A display formula that starts a block at the beginning of `src` and ends its line, or null:
 *  `$$ ... $$` or `\[ ... \]`, on one line or over several. */
export function blockMathAt(src: string): MathSpan | null {
  const open = BLOCK_OPEN.exec(src);
  if (!open) return null;
  const indent = open[0].length - open[1].length;
  const math = inlineMathAt(src.slice(indent));
  if (!math || !math.display) return null;
  const end = indent + math.length;
  const rest = /^[ \t]*(?:\n|$)/.exec(src.slice(end));
  return rest ? { ...math, length: end + rest[0].length } : null;
}

/** Index of the first line of `src` after its first that starts a display formula, or -1. */
export function nextBlockMathStart(src: string): number {
  const match = /\n {0,3}(?:\$\$|\\\[)/.exec(src);
  return match ? match.index + 1 : -1;
}

/** Whether `src` starts with a formula opener that has not been closed (yet): what a streaming
 *  tail shows as plain text. A `$` before a digit is taken for an amount. */
export function opensMath(src: string): boolean {
  if (src.startsWith('$$') || src.startsWith('\\(') || src.startsWith('\\[')) {
    return inlineMathAt(src) === null;
  }
  if (src.startsWith('$') && !isBlank(src[1]) && !isDigit(src[1])) {
    return inlineMathAt(src) === null;
  }
  return false;
}
