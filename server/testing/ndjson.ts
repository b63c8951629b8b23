// Reads a chat stream line by line as it arrives, for tests that act in the middle of one.
import type { ChatEvent } from './service';
import { bearer } from './service';

export class NdjsonReader {
  /** The content of the chunks read so far. */
  text = '';
  readonly events: ChatEvent[] = [];
  private buffered = '';
  private readonly decoder = new TextDecoder();

  private constructor(
    readonly status: number,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
  ) {}

  static async request(url: string, token: string, body?: unknown): Promise<NdjsonReader> {
    const answer = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: bearer(token, body === undefined ? {} : { 'Content-Type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return new NdjsonReader(answer.status, answer.body!.getReader());
  }

  /** Reads until `until` holds; false when the stream ended first. */
  async readUntil(until: (reader: NdjsonReader) => boolean): Promise<boolean> {
    while (!until(this)) {
      const next = await this.reader.read();
      if (next.done) return false;
      this.buffered += this.decoder.decode(next.value, { stream: true });
      const lines = this.buffered.split('\n');
      this.buffered = lines.pop()!;
      for (const text of lines.filter((l) => l.trim() !== '')) {
        const event = JSON.parse(text) as ChatEvent;
        this.events.push(event);
        if (event.type === 'content_chunk') this.text += event.chunk as string;
      }
    }
    return true;
  }

  /** Reads to the end of the stream. */
  async readAll(): Promise<ChatEvent[]> {
    await this.readUntil(() => false);
    return this.events;
  }

  /** The id of the first answer the stream started. */
  answerId(): string | undefined {
    const start = this.events.find((e) => e.type === 'assistant_message_start');
    return (start?.message as { id: string } | undefined)?.id;
  }
}
