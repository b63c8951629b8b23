// Turns a chat answer body into events as its chunks arrive: strict UTF-8, lines ended by "\n",
// "\r\n" or a lone "\r", one JSON object per line. Only the unfinished line is kept between chunks,
// as a list of pieces joined once the line ends, so the cost stays linear however the body is cut.
// A small chunk without a line end is only stashed (a terminator byte never occurs inside a UTF-8
// sequence), so a long line that arrives in small pieces is decoded once, when it ends. Stashed
// chunks are kept by reference: a caller must not reuse a buffer it has pushed.
//
// Dropped lines are reported with console.log (not console.error, which raises the red error
// overlay in development builds for what is only a skipped line).

import { concatBytes } from './bytes';

export type StreamEvent = Record<string, unknown>;

const parseErrorPrefix = '❌ JSON Parse Error: ';
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const noBytes = new Uint8Array(0);
// Below this size a chunk costs more in decoder calls than in bytes, so one without a line end is
// stashed rather than decoded.
const stashLimit = 512;
const streaming = { stream: true };
const flushing = { stream: false };

function newDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

/** The bytes of a UTF-8 sequence left unfinished at the end of `bytes` (at most 3). */
function unfinishedTail(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.slice(bytes.length - back) : noBytes;
  }
  return noBytes;
}

// For a small chunk one plain loop costs less than two indexOf calls.
function holdsLineEnd(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (byte === lineFeed || byte === carriageReturn) return true;
  }
  return false;
}

function firstLineEnd(bytes: Uint8Array): number {
  const feed = bytes.indexOf(lineFeed);
  const ret = bytes.indexOf(carriageReturn);
  return feed < 0 ? ret : ret < 0 ? feed : Math.min(feed, ret);
}

// Most lines start with "{"; only the others need the full white-space test.
function isBlank(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return false;
  return !/\S/.test(line);
}

// Any character but a space, tab, vertical tab or form feed makes a line more than blank: a line
// that will not parse, or holds malformed bytes, still shows the peer has begun to answer.
const lineText = /[^ \t\v\f]/;

export class NdjsonDecoder {
  private readonly onEvent: (event: StreamEvent) => void;
  private readonly onStreamError: (error: unknown) => void;
  // Told once, at the end of the first line that is not blank, whether it parses or not.
  private onFirstLine: (() => void) | null;
  private decoder = newDecoder();
  // The bytes the decoder holds of a character split between chunks, for the slow path below.
  private carry: Uint8Array = noBytes;
  // The unfinished line: decoded text, then undecoded chunks that hold no line end.
  private pending: string[] = [];
  private stash: Uint8Array[] = [];
  private afterCarriageReturn = false;
  // The current line held malformed bytes: it is dropped when it ends.
  private corrupt = false;
  // Its rest is skipped undecoded, so one bad sequence is reported once.
  private discarding = false;
  private ended = false;

  constructor(
    onEvent: (event: StreamEvent) => void,
    onStreamError: (error: unknown) => void,
    onFirstLine?: () => void,
  ) {
    this.onEvent = onEvent;
    this.onStreamError = onStreamError;
    this.onFirstLine = onFirstLine ?? null;
  }

  push(bytes: Uint8Array): void {
    if (this.ended || bytes.length === 0) return;
    if (bytes.length < stashLimit && !holdsLineEnd(bytes)) {
      this.stash.push(bytes);
      return;
    }
    this.decode(bytes, true);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    // Stashed bytes go through the streaming decoder like the rest, then it is flushed.
    if (this.stash.length > 0) this.decode(noBytes, true);
    this.decode(noBytes, false);
    this.afterCarriageReturn = false;
    if (this.pending.length > 0 || this.corrupt) this.finishLine('');
  }

  private decode(bytes: Uint8Array, stream: boolean): void {
    let input = bytes;
    if (this.stash.length > 0) {
      this.stash.push(bytes);
      input = concatBytes(this.stash);
      this.stash = [];
    }
    if (this.discarding) {
      const end = firstLineEnd(input);
      if (end < 0) return;
      // The line end stays, to close the dropped line.
      input = input.subarray(end);
      this.discarding = false;
    }
    let text: string;
    try {
      text = this.decoder.decode(input, stream ? streaming : flushing);
    } catch (error) {
      this.onStreamError(error);
      if (stream) {
        this.recover(input);
      } else {
        // The body stopped inside a character, or its unfinished last line is malformed.
        this.decoder = newDecoder();
        this.corrupt = true;
      }
      return;
    }
    this.carry = unfinishedTail(input.length >= 3 ? input : concatBytes([this.carry, input]));
    this.split(text);
  }

  // A chunk with malformed bytes: decode it line by line, so only the lines that hold bad bytes
  // are lost.
  private recover(bytes: Uint8Array): void {
    let start = 0;
    let head = this.carry;
    this.carry = noBytes;
    while (start < bytes.length) {
      let stop = start;
      while (stop < bytes.length && bytes[stop] !== lineFeed && bytes[stop] !== carriageReturn) {
        stop += 1;
      }
      const last = stop === bytes.length;
      const segment = concatBytes([head, bytes.subarray(start, stop)]);
      head = noBytes;
      this.decoder = newDecoder();
      try {
        this.split(this.decoder.decode(segment, { stream: last }));
        if (last) this.carry = unfinishedTail(segment);
      } catch {
        this.corrupt = true;
        this.discarding = last;
        this.decoder = newDecoder();
      }
      if (!last) this.split(bytes[stop] === lineFeed ? '\n' : '\r');
      start = stop + 1;
    }
  }

  private split(text: string): void {
    let start = 0;
    if (this.afterCarriageReturn && text.length > 0) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    // indexOf beats a character-class regex by far, and most bodies hold no "\r" at all.
    let nextReturn = text.indexOf('\r', start);
    let nextFeed = text.indexOf('\n', start);
    while (nextFeed >= 0 || nextReturn >= 0) {
      const atReturn = nextReturn >= 0 && (nextFeed < 0 || nextReturn < nextFeed);
      const at = atReturn ? nextReturn : nextFeed;
      this.finishLine(text.slice(start, at));
      start = at + 1;
      if (atReturn) {
        if (start === text.length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(start) === lineFeed) start += 1;
        nextReturn = text.indexOf('\r', start);
      }
      if (nextFeed >= 0 && nextFeed < start) nextFeed = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
  }

  private finishLine(last: string): void {
    let line = last;
    if (this.pending.length > 0) {
      this.pending.push(last);
      line = this.pending.join('');
      this.pending = [];
    }
    if (this.onFirstLine && (this.corrupt || lineText.test(line))) {
      const first = this.onFirstLine;
      this.onFirstLine = null;
      first();
    }
    if (this.corrupt) {
      this.corrupt = false;
      return;
    }
    if (isBlank(line)) return;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('A stream line must hold a JSON object');
      }
      this.onEvent(value as StreamEvent);
    } catch (error) {
      // A bad line, or an event of the wrong shape, is skipped; the stream goes on.
      console.log(parseErrorPrefix + String(error));
    }
  }
}
