// What a search query and a found message look like as text: the query's words and pieces, and a
// plain-text snippet of the message with the places that matched.

export const SNIPPET_LENGTH = 160;
// How much of the snippet comes before the first match.
const LEAD = 50;

export interface SearchTerms {
  /** Runs of letters and digits, for the word index (each one a prefix). */
  words: string[];
  /** The query's space-separated pieces without quotes or operator marks, found as substrings. */
  pieces: string[];
}

const WORD = /[\p{L}\p{N}]+/gu;
// Query syntax a person may type (quotes, a leading minus, a trailing star): not part of the text.
const EDGE_MARKS = /^[\s"'`()*^+\-]+|[\s"'`()*^]+$/gu;

export function searchTerms(query: string): SearchTerms {
  const words = query.match(WORD) ?? [];
  const pieces = query
    .split(/\s+/)
    .map((piece) => piece.replace(EDGE_MARKS, ''))
    .filter((piece) => piece !== '');
  return { words: unique(words), pieces: unique(pieces) };
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/** Folded for comparison: lower case, accents dropped ("Café" and "cafe" agree). */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Escaped marks are set aside in a private range while the markup goes, then put back as text.
const ESCAPED = 0xe000;

/** Markdown as a reader sees it, on one line: no markup, no link targets, no fences. */
export function plainSnippetText(markdown: string): string {
  return markdown
    .replace(/\\([\\`*_{}[\]()#+\-.!|~<>])/g, (_, c: string) =>
      String.fromCharCode(ESCAPED + c.charCodeAt(0)),
    )
    .replace(/^\s{0,3}(```|~~~).*$/gm, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<\/?[a-z][^>]*>/gi, ' ')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s{0,3}>\s?/gm, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/gm, '')
    .replace(/^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/gm, ' ')
    .replace(/\|/g, ' ')
    .replace(/(\*{1,3}|_{2,3}|~~|`+)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
    .replace(/[\ue000-\ue07f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - ESCAPED))
    .replace(/\s+/g, ' ')
    .trim();
}

export interface Snippet {
  text: string;
  highlights: [number, number][];
}

/**
 * About `SNIPPET_LENGTH` characters of the message around its first match, cut at spaces, with
 * every match inside it as [start, end) ranges of UTF-16 positions.
 */
export function snippetOf(content: string, terms: SearchTerms): Snippet {
  const plain = plainSnippetText(content);
  // Folding can change lengths (a letter and its accent are two units): map folded positions back.
  let folded = '';
  const origin: number[] = [];
  for (let i = 0; i < plain.length;) {
    const char = String.fromCodePoint(plain.codePointAt(i)!);
    for (const unit of fold(char)) {
      folded += unit;
      origin.push(i);
    }
    i += char.length;
  }
  origin.push(plain.length);
  const needles = unique([...terms.pieces, ...terms.words].map(fold)).filter((n) => n !== '');
  const matches: [number, number][] = [];
  for (const needle of needles) {
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) {
      matches.push([origin[at], origin[at + needle.length]]);
    }
  }
  matches.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const first = matches.length > 0 ? matches[0][0] : 0;
  let start = Math.max(0, first - LEAD);
  let end = Math.min(plain.length, start + SNIPPET_LENGTH);
  if (end - start < SNIPPET_LENGTH) start = Math.max(0, end - SNIPPET_LENGTH);
  if (start > 0) {
    const space = plain.indexOf(' ', start);
    if (space >= 0 && space < first) start = space + 1;
  }
  if (end < plain.length) {
    const space = plain.lastIndexOf(' ', end);
    if (space > start && space >= (matches[0]?.[1] ?? 0)) end = space;
  }
  const before = start > 0 ? '…' : '';
  const text = `${before}${plain.slice(start, end)}${end < plain.length ? '…' : ''}`;
  const highlights: [number, number][] = [];
  for (const [from, to] of matches) {
    if (from < start || to > end) continue;
    const range: [number, number] = [from - start + before.length, to - start + before.length];
    const last = highlights[highlights.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else highlights.push(range);
  }
  return { text, highlights };
}
