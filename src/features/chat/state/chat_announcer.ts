import { announcer as platformAnnouncer, type Announcer } from '../../../platform/announcer';
import { onNoticeShown } from '../../../platform/notices';

export const ANNOUNCE_INTERVAL_MS = 400;

const DEFAULT_NAME = 'AI';

/**
 * What a screen reader hears about a conversation: the start and end of an answer, errors and
 * changes of progress, never the streamed text itself. Announcements are spaced at least
 * ANNOUNCE_INTERVAL_MS apart; a polite one waiting for its turn is replaced by a newer one, an
 * assertive one is never dropped and goes first.
 */
export class ChatAnnouncer {
  private readonly _sink: Announcer;
  private _lastAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pendingPolite: string | null = null;
  private readonly _pendingAssertive: string[] = [];
  private _lastProgress: string | null = null;
  private _disposed = false;

  constructor(sink: Announcer = platformAnnouncer) {
    this._sink = sink;
  }

  answerStarted(name?: string | null): void {
    this._lastProgress = null;
    this._polite(`${displayName(name)} is answering`);
  }

  /** For the end of a turn's stream that added an answer. */
  answerFinished(name?: string | null): void {
    this._lastProgress = null;
    this._polite(`${displayName(name)} finished answering`);
  }

  error(text: string): void {
    if (!text.trim()) return;
    this._pendingAssertive.push(text);
    this._pump();
  }

  /** A short outcome (a notice): said politely, in its own words. */
  status(text: string): void {
    if (!text.trim()) return;
    this._polite(text);
  }

  /** Reports are repeated with each percentage step; only a new message is worth hearing. */
  progress(message: string | null | undefined): void {
    const text = message?.trim();
    if (!text || text === this._lastProgress) return;
    this._lastProgress = text;
    this._polite(text);
  }

  dispose(): void {
    this._disposed = true;
    this.cancelPending();
  }

  /** Drops what is still waiting for its turn; later announcements are made as usual. */
  cancelPending(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pendingPolite = null;
    this._pendingAssertive.length = 0;
  }

  private _polite(text: string): void {
    this._pendingPolite = text;
    this._pump();
  }

  private _pump(): void {
    if (this._disposed || this._timer !== null) return;
    const wait = this._lastAt + ANNOUNCE_INTERVAL_MS - Date.now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._pump();
      }, wait);
      return;
    }
    const assertive = this._pendingAssertive.shift();
    if (assertive !== undefined) {
      this._sink.announce(assertive, 'assertive');
    } else if (this._pendingPolite !== null) {
      this._sink.announce(this._pendingPolite, 'polite');
      this._pendingPolite = null;
    } else {
      return;
    }
    this._lastAt = Date.now();
    if (this._pendingAssertive.length > 0 || this._pendingPolite !== null) this._pump();
  }
}

function displayName(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? trimmed : DEFAULT_NAME;
}

/** The one announcer of the app, so its spacing holds across the chat and its notices. */
export const appAnnouncer = new ChatAnnouncer();

/** Every notice is read out: red ones are failures and said at once, the others politely. */
export function announceNotices(announcer: ChatAnnouncer = appAnnouncer): () => void {
  return onNoticeShown((text, color) => {
    if (color === 'red') announcer.error(text);
    else announcer.status(text);
  });
}
