// Server-sent events read straight from the response's bytes, one pass per read: a model service
// streams thousands of small events a second across all turns, and a line decoder, an event
// decoder and a web stream stacked as async iterators cost more than the answer's own work.

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const SPACE = 0x20;

/** Called for each complete event that carried data; `type` is '' without an `event:` field. */
export type SseListener = (data: string, type: string) => void;

/**
 * An incremental SSE parser (the WHATWG event stream format) over raw bytes. Reads may be split
 * anywhere: inside a line, a UTF-8 sequence or a CRLF. Comments, `id:` and `retry:` are skipped;
 * an event without data is not dispatched, and an unfinished event at the end is dropped.
 */
export class SseParser {
  /** The start of a line that has not ended yet, copied out of its read. */
  private partial: Buffer | null = null;
  /** The last read ended with CR, so a LF opening the next one ends nothing. */
  private afterCr = false;
  private first = true;
  private data: string | null = null;
  private type = '';

  constructor(private readonly listener: SseListener) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let buffer = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    let at = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (buffer[0] === LF) at = 1;
    }
    if (this.partial !== null) {
      buffer = Buffer.concat([this.partial, buffer.subarray(at)]);
      this.partial = null;
      at = 0;
    }
    const end = buffer.length;
    // Most streams end lines with LF alone, so the search for CR runs again only past the last one.
    let nextCr = buffer.indexOf(CR, at);
    while (at < end) {
      if (nextCr !== -1 && nextCr < at) nextCr = buffer.indexOf(CR, at);
      const nextLf = buffer.indexOf(LF, at);
      if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
        this.line(buffer, at, nextCr);
        if (nextCr + 1 === end) this.afterCr = true;
        at = buffer[nextCr + 1] === LF ? nextCr + 2 : nextCr + 1;
      } else if (nextLf !== -1) {
        this.line(buffer, at, nextLf);
        at = nextLf + 1;
      } else {
        break;
      }
    }
    if (at < end) this.partial = Buffer.from(buffer.subarray(at));
  }

  private line(buffer: Buffer, start: number, end: number): void {
    if (this.first) {
      this.first = false;
      // A byte order mark may open the stream; it belongs to no field.
      if (
        end - start >= 3 &&
        buffer[start] === 0xef &&
        buffer[start + 1] === 0xbb &&
        buffer[start + 2] === 0xbf
      ) {
        start += 3;
      }
    }
    if (start === end) {
      this.dispatch();
      return;
    }
    if (buffer[start] === COLON) return;
    const colon = buffer.indexOf(COLON, start);
    let nameEnd = end;
    let valueStart = end;
    if (colon !== -1 && colon < end) {
      nameEnd = colon;
      valueStart = colon + 1 < end && buffer[colon + 1] === SPACE ? colon + 2 : colon + 1;
    }
    const nameLength = nameEnd - start;
    if (nameLength === 4 && isData(buffer, start)) {
      const value = buffer.toString('utf8', valueStart, end);
      this.data = this.data === null ? value : `${this.data}\n${value}`;
    } else if (nameLength === 5 && buffer.toString('latin1', start, nameEnd) === 'event') {
      this.type = buffer.toString('utf8', valueStart, end);
    }
  }

  private dispatch(): void {
    const { data, type } = this;
    this.data = null;
    this.type = '';
    if (data !== null) this.listener(data, type);
  }
}

function isData(buffer: Buffer, at: number): boolean {
  return (
    buffer[at] === 0x64 &&
    buffer[at + 1] === 0x61 &&
    buffer[at + 2] === 0x74 &&
    buffer[at + 3] === 0x61
  );
}
