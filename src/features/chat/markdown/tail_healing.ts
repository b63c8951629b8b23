// While an answer streams, the end of its open tail often holds markup whose closing half has not
// arrived yet: "**Deliv", "`code", "[the docs](https://exa". Healing closes what is open and drops
// what cannot show yet, so the reader sees bold, code or plain link text instead of raw markup.
// It only looks at the last line group of the tail (the last list item, heading, row or paragraph
// lines since one), so its cost follows that, not the answer.

import { inlineMathAt, opensMath } from './math/delimiters';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// A line that starts a new block part: inline markup never runs from the lines before it.
const PART_START = /^\s*(?:[-+*](?:\s|$)|\d{1,9}[.)](?:\s|$)|#{1,6}(?:\s|$)|>|\|)/;

const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);
const isPunct = (c: string | undefined) => c !== undefined && /[\p{P}\p{S}]/u.test(c);

type Opener = { char: string; length: number; at: number };

// Start of the text the healing may touch, or -1 when the tail ends inside a fenced block (which
// already renders as code).
function lastPartStart(tail: string): number {
  let fence: string | null = null;
  let start = 0;
  let at = 0;
  for (const line of tail.split('\n')) {
    const next = at + line.length + 1;
    const mark = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (
        mark &&
        mark[0] === fence[0] &&
        mark.length >= fence.length &&
        !line.trim().slice(mark.length).trim()
      ) {
        fence = null;
        start = next;
      }
    } else if (mark) {
      fence = mark;
    } else if (line.trim() === '' || PART_START.test(line)) {
      start = line.trim() === '' ? next : at;
    }
    at = next;
  }
  return fence === null ? Math.min(start, tail.length) : -1;
}

/** `tail` with its unfinished inline markup closed or dropped; unchanged when nothing is open. */
export function healTail(tail: string): string {
  const from = lastPartStart(tail);
  if (from < 0) return tail;
  const text = tail;
  const drop = new Set<number>(); // indices of characters to leave out
  const openers: Opener[] = [];
  const brackets: number[] = [];
  let code: { at: number; length: number } | null = null;
  let i = from;
  while (i < text.length) {
    const c = text[i];
    if (code) {
      if (c === '`') {
        let n = 1;
        while (text[i + n] === '`') n += 1;
        if (n === code.length) code = null;
        i += n;
      } else i += 1;
      continue;
    }
    if (c === '$' || (c === '\\' && (text[i + 1] === '(' || text[i + 1] === '['))) {
      // A closed formula is skipped whole; an unclosed one shows the rest as plain text.
      const rest = text.slice(i);
      const math = inlineMathAt(rest);
      if (math) {
        i += math.length;
        continue;
      }
      if (opensMath(rest)) break;
    }
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '`') {
      let n = 1;
      while (text[i + n] === '`') n += 1;
      code = { at: i, length: n };
      i += n;
      continue;
    }
    if (c === '[') {
      brackets.push(text[i - 1] === '!' ? i - 1 : i);
      i += 1;
      continue;
    }
    if (c === ']' && brackets.length > 0) {
      const open = brackets.pop()!;
      if (text[i + 1] !== '(') {
        i += 1;
        continue;
      }
      const close = text.indexOf(')', i + 2);
      if (close >= 0) {
        i = close + 1;
        continue;
      }
      // An unfinished address: the link text shows as text until the address is complete.
      for (let k = i; k < text.length; k += 1) drop.add(k);
      for (let k = open; k <= open + (text[open] === '!' ? 1 : 0); k += 1) drop.add(k);
      break;
    }
    if (c === '*' || c === '_' || c === '~') {
      let n = 1;
      while (text[i + n] === c) n += 1;
      const before = i === from ? undefined : text[i - 1];
      const after = text[i + n];
      if (after === undefined) {
        // Nothing after it yet: it may open or close, so it is not shown until it is known.
        const top = openers[openers.length - 1];
        if (top && top.char === c && !isSpace(before)) openers.pop();
        else for (let k = i; k < i + n; k += 1) drop.add(k);
        i += n;
        continue;
      }
      const left = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
      const right = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
      const canOpen = c === '_' ? left && (!right || isPunct(before)) : left;
      const canClose = c === '_' ? right && (!left || isPunct(after)) : right;
      const match = canClose ? openers.map((o) => o.char).lastIndexOf(c) : -1;
      if (match >= 0) openers.length = match;
      else if (canOpen) openers.push({ char: c, length: n, at: i });
      i += n;
      continue;
    }
    i += 1;
  }

  for (const open of brackets) {
    drop.add(open);
    if (text[open] === '!') drop.add(open + 1);
  }

  let closers = '';
  if (code) {
    if (text.slice(code.at + code.length).trim() === '') {
      for (let k = code.at; k < code.at + code.length; k += 1) drop.add(k);
    } else closers += '`'.repeat(code.length);
  }

  for (let k = openers.length - 1; k >= 0; k -= 1) {
    const open = openers[k];
    // An opener with nothing after it yet is dropped rather than closed on nothing.
    if (text.slice(open.at + open.length).trim() === '') {
      for (let d = open.at; d < open.at + open.length; d += 1) drop.add(d);
    } else closers += open.char.repeat(open.length);
  }
  if (closers === '' && drop.size === 0) return tail;

  let kept = '';
  for (let k = 0; k < text.length; k += 1) if (!drop.has(k)) kept += text[k];
  const body = kept.replace(/\s+$/, '');
  const trailing = kept.slice(body.length);
  return body + closers + trailing;
}
