import type { JsonObject } from '../json';
import { debugLog } from '../platform/debug_log';
import { NdjsonDecoder } from '../services/ndjson_decoder';

/** The live reading of one chat answer; cancelling stops every later handler call. */
export type StreamSubscription = {
  cancel(): Promise<void>;
};

/** What the reading of one answer's body tells its turn. None is called once it is cancelled. */
export type TurnHandlers = {
  event(event: JsonObject): void;
  // The body broke off, or a line could not be decoded.
  failed(error: unknown): void;
  // A line that is not blank came, parsed or not.
  line(): void;
  bytes(bytes: Uint8Array): void;
  ended(): void;
  // Called at once by cancel, before the body's reader is cancelled.
  cancelled(): void;
};

/** Reads a streamed answer's NDJSON lines as they arrive. */
export function readTurn(
  body: ReadableStream<Uint8Array> | null,
  on: TurnHandlers,
): StreamSubscription {
  let cancelled = false;
  const reader = body ? body.getReader() : null;
  const decoder = new NdjsonDecoder(
    (event: JsonObject) => {
      if (!cancelled) on.event(event);
    },
    (error: unknown) => {
      if (!cancelled) on.failed(error);
    },
    () => {
      if (!cancelled) on.line();
    },
  );

  const reading = (async () => {
    while (reader) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // The transport broke off: report it, and the body has ended.
        if (!cancelled) on.failed(error);
        break;
      }
      if (cancelled) return;
      if (chunk.done) break;
      on.bytes(chunk.value);
      decoder.push(chunk.value);
    }
    if (cancelled) return;
    decoder.end();
    if (!cancelled) on.ended();
  })();
  reading.catch((error: unknown) => debugLog('Chat stream handler failed: ' + String(error)));

  let cancelling: Promise<void> | null = null;
  return {
    cancel() {
      cancelled = true;
      on.cancelled();
      // The body's reader first: a read still pending then settles instead of hanging.
      cancelling ??= reader ? reader.cancel() : Promise.resolve();
      return cancelling;
    },
  };
}
