// Turns a chat answer body into events as its chunks arrive: strict UTF-8, lines ended by "\n",
// "\r\n" or a lone "\r", one JSON object per line. Only the unfinished line is kept between chunks,
// as a list of pieces joined once the line ends, so the cost stays linear however the body is cut.
//
// Dropped lines are reported with console.log (not console.error, which raises the red error
// overlay in development builds for what is only a skipped line).

export type StreamEvent = Record<string, unknown>;

const parseErrorPrefix = '❌ JSON Parse Error: ';
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

function newDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

/** The bytes of a UTF-8 sequence left unfinished at the end of `bytes` (at most 3). */
function unfinishedTail(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.slice(bytes.length - back) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

export class NdjsonDecoder {
  private readonly onEvent: (event: StreamEvent) => void;
  private readonly onStreamError: (error: unknown) => void;
  private decoder = newDecoder();
  // Bytes of a character split between chunks, kept only so the slow path below can re-decode.
  private carry: Uint8Array = new Uint8Array(0);
  private pending: string[] = [];
  private afterCarriageReturn = false;
  // The current line held malformed bytes: it is dropped when it ends.
  private corrupt = false;
  private ended = false;
  private readonly terminators = /[\r\n]/g;

  constructor(onEvent: (event: StreamEvent) => void, onStreamError: (error: unknown) => void) {
    this.onEvent = onEvent;
    this.onStreamError = onStreamError;
  }

  push(bytes: Uint8Array): void {
    if (this.ended || bytes.length === 0) return;
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch (error) {
      this.onStreamError(error);
      this.recover(bytes);
      return;
    }
    this.carry =
      bytes.length >= 3 ? unfinishedTail(bytes) : unfinishedTail(concat(this.carry, bytes));
    this.split(text);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.split(this.decoder.decode());
    } catch (error) {
      // The body stopped inside a character.
      this.onStreamError(error);
      this.corrupt = true;
    }
    this.afterCarriageReturn = false;
    if (this.pending.length > 0 || this.corrupt) this.finishLine('');
  }

  // A chunk with malformed bytes: decode it line by line (a terminator byte never occurs inside a
  // UTF-8 sequence), so only the lines that hold bad bytes are lost.
  private recover(bytes: Uint8Array): void {
    let start = 0;
    let head = this.carry;
    this.carry = new Uint8Array(0);
    while (start < bytes.length) {
      let stop = start;
      while (stop < bytes.length && bytes[stop] !== lineFeed && bytes[stop] !== carriageReturn) {
        stop += 1;
      }
      const last = stop === bytes.length;
      const segment = concat(head, bytes.subarray(start, stop));
      head = new Uint8Array(0);
      this.decoder = newDecoder();
      try {
        this.split(this.decoder.decode(segment, { stream: last }));
        if (last) this.carry = unfinishedTail(segment);
      } catch {
        this.corrupt = true;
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
    const terminators = this.terminators;
    terminators.lastIndex = start;
    for (let match = terminators.exec(text); match; match = terminators.exec(text)) {
      const at = match.index;
      this.finishLine(text.slice(start, at));
      start = at + 1;
      if (text.charCodeAt(at) === carriageReturn) {
        if (start === text.length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(start) === lineFeed) start += 1;
      }
      terminators.lastIndex = start;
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
    if (this.corrupt) {
      this.corrupt = false;
      return;
    }
    if (!/\S/.test(line)) return;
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
