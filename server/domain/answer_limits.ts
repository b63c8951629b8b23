/** The longest answer stored and sent, in characters, unless `TALVO_MAX_ANSWER_CHARS` says. */
export const DEFAULT_MAX_ANSWER_CHARS = 1_000_000;
// 16 Ki UTF-16 units are at most 48 KiB of UTF-8: every content chunk stays under 64 KB.
const CHUNK_UNITS = 16 * 1024;

/** An answer that reached the cap: what came past it was dropped. */
export class AnswerTooLong extends Error {
  constructor(agentName: string) {
    super(`${agentName}'s answer was too long and was cut`);
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The text up to `units` UTF-16 units, one shorter when the cut would split a surrogate pair. */
function headOf(text: string, units: number): string {
  if (units >= text.length) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(units - 1)) ? units - 1 : units);
}

/** A delta in pieces small enough to be one line each, never splitting a character. */
export function contentChunks(text: string): string[] {
  const chunks: string[] = [];
  for (let rest = text; rest.length > 0;) {
    const head = headOf(rest, CHUNK_UNITS);
    chunks.push(head);
    rest = rest.slice(head.length);
  }
  return chunks;
}

/** What is left of one answer's allowance. */
export class AnswerBudget {
  private left: number;

  constructor(max: number) {
    this.left = max;
  }

  /** The part of a delta that still fits, and whether anything was dropped. */
  take(text: string): { text: string; cut: boolean } {
    const kept = headOf(text, this.left);
    this.left -= kept.length;
    return { text: kept, cut: kept.length < text.length };
  }
}
