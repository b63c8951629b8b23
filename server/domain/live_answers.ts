// The answers this instance is writing now: what they have said so far, who follows them, and
// how to stop each, also when the stop was asked of another instance.
import type { Db } from '../db/database';
import { failureText } from './failures';

/** Every quarter second, as the answers are saved, the stops asked elsewhere are picked up. */
const POLL_STOPS_MS = 250;

export interface Follower {
  line(text: string): void;
  end(): void;
}

/** One answer being written. */
export class LiveAnswer {
  /** The content so far, ahead of what is saved. */
  text = '';
  readonly halt = new AbortController();
  readonly settled: Promise<void>;
  private settle!: () => void;
  /** Who follows, and how much content each still skips to reach its offset. */
  private readonly followers = new Map<Follower, number>();

  constructor(readonly id: string) {
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  append(piece: string): void {
    this.text += piece;
  }

  /** A line of this answer's events (with its text when it is content) for its followers. */
  publish(text: string, chunk?: string): void {
    for (const [follower, skip] of this.followers) {
      if (chunk === undefined || skip === 0) follower.line(text);
      else if (chunk.length > skip) {
        follower.line(contentLine(this.id, chunk.slice(skip)));
        this.followers.set(follower, 0);
      } else this.followers.set(follower, skip - chunk.length);
    }
  }

  /**
   * Sends the content after offset `from`, then the live lines (content only past `from`);
   * answers how to stop following.
   */
  follow(from: number, follower: Follower): () => void {
    const rest = this.text.slice(from);
    if (rest !== '') follower.line(contentLine(this.id, rest));
    this.followers.set(follower, Math.max(0, from - this.text.length));
    return () => this.followers.delete(follower);
  }

  /** Called once the answer's row is settled. */
  end(): void {
    for (const follower of this.followers.keys()) follower.end();
    this.followers.clear();
    this.settle();
  }
}

export function contentLine(messageId: string, chunk: string): string {
  return `${JSON.stringify({ type: 'content_chunk', message_id: messageId, chunk })}\n`;
}

export class LiveAnswers {
  private readonly byId = new Map<string, LiveAnswer>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly instanceId: string,
  ) {}

  open(id: string): LiveAnswer {
    const live = new LiveAnswer(id);
    this.byId.set(id, live);
    if (!this.timer && !this.closed) this.timer = setTimeout(this.pollStops, POLL_STOPS_MS);
    return live;
  }

  get(id: string): LiveAnswer | undefined {
    return this.byId.get(id);
  }

  /** The answer is settled: its followers get their end. */
  close(live: LiveAnswer): void {
    this.byId.delete(live.id);
    live.end();
  }

  /** At shutdown. */
  stopPolling(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly pollStops = () => {
    this.timer = null;
    if (this.byId.size === 0) return;
    this.db
      .selectFrom('messages')
      .select('id')
      .where('state', '=', 'streaming')
      .where('instance_id', '=', this.instanceId)
      .where('stop_requested', '=', 1)
      .execute()
      .then(
        (rows) => {
          for (const { id } of rows) this.byId.get(id)?.halt.abort();
        },
        (error: unknown) => console.error(`Stops could not be read: ${failureText(error)}`),
      )
      .finally(() => {
        if (!this.timer && !this.closed && this.byId.size > 0) {
          this.timer = setTimeout(this.pollStops, POLL_STOPS_MS);
        }
      });
  };
}
