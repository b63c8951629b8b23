import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describeOnSqlite, openRecords, testDatabaseUrl } from './testing/engine';
import { startServiceProcess } from './testing/process';
import type { ChatEvent } from './testing/service';
import { bearer, chatTurn, newSession, postJson, signUp, startService } from './testing/service';
import { openDatabase } from './db/database';
import { AnswerStore } from './domain/answer_store';
import { PacingClock } from './domain/pacing';
import { OutputScheduler, TurnOutput } from './domain/turn_output';

interface Row {
  role: string;
  agent_name: string | null;
  content: string;
  state: string;
}

async function rows(
  service: { dataDir: string; databaseUrl?: string },
  sessionId: string,
): Promise<Row[]> {
  const db = await openRecords(service);
  try {
    return await db
      .selectFrom('messages')
      .select(['role', 'agent_name', 'content', 'state'])
      .where('session_id', '=', sessionId)
      .orderBy('seq')
      .execute();
  } finally {
    await db.destroy();
  }
}

/** Runs `sql` on the service's database through a connection of our own. */
function exec(dataDir: string, sql: string): void {
  const db = new Database(join(dataDir, 'talvo.db'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

async function account(service: { accountUrl: string }, token: string) {
  const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
  const ledger = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
    headers: bearer(token),
  });
  return {
    coins: ((await me.json()) as { coins: number }).coins,
    ledger: ((await ledger.json()) as { description: string }[]).map((e) => e.description),
  };
}

/** Reads a streamed turn line by line, keeping the text received and when it came. */
class TurnReader {
  text = '';
  readonly seen: { at: number; length: number }[] = [];
  readonly events: ChatEvent[] = [];
  private buffered = '';
  private readonly decoder = new TextDecoder();

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  static async open(url: string, token: string, sessionId: string, message: string) {
    const answer = await postJson(`${url}/api/v1/chat`, token, {
      message,
      session_id: sessionId,
      attachments: [],
    });
    expect(answer.status).toBe(200);
    return new TurnReader(answer.body!.getReader());
  }

  /** Reads until `until` holds; false when the stream ended first. */
  async readUntil(until: (reader: TurnReader) => boolean): Promise<boolean> {
    while (!until(this)) {
      const next = await this.reader.read().catch(() => ({ done: true, value: undefined }));
      if (next.done) return false;
      this.buffered += this.decoder.decode(next.value, { stream: true });
      const lines = this.buffered.split('\n');
      this.buffered = lines.pop()!;
      for (const text of lines.filter((l) => l.trim() !== '')) {
        const event = JSON.parse(text) as ChatEvent;
        this.events.push(event);
        if (event.type === 'content_chunk') {
          this.text += event.chunk as string;
          this.seen.push({ at: Date.now(), length: this.text.length });
        }
      }
    }
    return true;
  }

  /** How much text had arrived at `time`. */
  lengthAt(time: number): number {
    return this.seen.filter((s) => s.at <= time).at(-1)?.length ?? 0;
  }
}

describe('a crash mid-turn', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the streamed text, marks the turns failed at restart and refunds the empty one', async () => {
    // Restarted under the same name, the instance knows the streaming rows it left are its own.
    const instanceId = 'crash-test';
    const stored = { dataDir, databaseUrl: await testDatabaseUrl() };
    const crashed = await startServiceProcess({
      dataDir,
      pacingMs: 30,
      stderr: 'pipe',
      env: {
        TALVO_INSTANCE_ID: instanceId,
        ...(stored.databaseUrl === undefined ? {} : { DATABASE_URL: stored.databaseUrl }),
      },
    });
    const { token } = await signUp(crashed);
    const written = await newSession(crashed, token);
    const silent = await newSession(crashed, token);
    let killedAt = 0;
    let writer: TurnReader;
    try {
      writer = await TurnReader.open(crashed.chatUrl, token, written, 'tell me a story');
      // Analyst reports progress for over two seconds before its first word.
      const analyst = await TurnReader.open(crashed.chatUrl, token, silent, '@Analyst count');
      await analyst.readUntil((r) => r.events.some((e) => e.type === 'assistant_message_start'));
      await writer.readUntil((r) => r.seen.length > 0 && Date.now() - r.seen[0].at > 1200);
      killedAt = Date.now();
    } finally {
      await crashed.kill();
    }

    // Before any restart: the text was already on disk while it streamed.
    const onDisk = (await rows(stored, written))[1];
    expect(onDisk.state).toBe('streaming');
    expect(onDisk.content.length).toBeGreaterThanOrEqual(writer.lengthAt(killedAt - 750));
    expect(onDisk.content.length).toBeGreaterThan(0);
    // What was stored is what was sent, up to where either stopped.
    const shorter = Math.min(onDisk.content.length, writer.text.length);
    expect(onDisk.content.slice(0, shorter)).toBe(writer.text.slice(0, shorter));

    const restarted = await startService({ ...stored, instanceId });
    try {
      expect((await rows(stored, written)).map((r) => [r.role, r.state, r.content])).toEqual([
        ['user', 'done', 'tell me a story'],
        ['assistant', 'failed', onDisk.content],
      ]);
      expect((await rows(stored, silent)).map((r) => [r.role, r.state, r.content])).toEqual([
        ['user', 'done', '@Analyst count'],
        ['assistant', 'failed', ''],
      ]);
      // 100 - 1 (Writer, kept: it answered in part) - 2 (Analyst) + 2 (refunded: nothing stored).
      expect(await account(restarted, token)).toEqual({
        coins: 99,
        ledger: [
          'Refund: Analyst failed',
          'Chat with Analyst',
          'Chat with Writer',
          'Welcome bonus',
        ],
      });
    } finally {
      await restarted.stop(true);
    }
  }, 30_000);
});

// Triggers stand in for a full disk; PostgreSQL's refusals are the same errors to the service.
describeOnSqlite('a failing disk', () => {
  it('takes no coins and stores no message when the turn cannot be opened', async () => {
    const service = await startService();
    try {
      const { token } = await signUp(service);
      const session = await newSession(service, token);
      exec(
        service.dataDir,
        `CREATE TRIGGER full BEFORE INSERT ON messages WHEN NEW.role = 'assistant'
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`,
      );
      const refused = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
        message: 'hello',
        session_id: session,
        attachments: [],
      });
      expect(refused.status).toBeGreaterThanOrEqual(500);
      expect(await refused.json()).toEqual({ detail: expect.any(String) });
      expect(await rows(service, session)).toEqual([]);
      expect(await account(service, token)).toEqual({ coins: 100, ledger: ['Welcome bonus'] });

      exec(service.dataDir, 'DROP TRIGGER full');
      const { events } = await chatTurn(service, token, session, 'hello again');
      expect(events.at(-1)!.type).toBe('stream_end');
    } finally {
      await service.stop();
    }
  });

  it('refunds and reports an answer whose text cannot be stored', async () => {
    const service = await startService();
    try {
      const { token } = await signUp(service);
      const session = await newSession(service, token);
      exec(
        service.dataDir,
        `CREATE TRIGGER full BEFORE UPDATE OF content ON messages
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`,
      );
      const { status, events } = await chatTurn(service, token, session, 'hello');
      expect(status).toBe(200);
      expect(events.slice(-2).map((e) => e.type)).toEqual(['error', 'stream_end']);
      // The disk's own words stay in the log.
      expect(events.at(-2)!.error).toBe('Writer failed: the service could not store the answer');
      expect((await rows(service, session)).map((r) => [r.role, r.state])).toEqual([
        ['user', 'done'],
        ['assistant', 'failed'],
      ]);
      expect(await account(service, token)).toEqual({
        coins: 100,
        ledger: ['Refund: Writer failed', 'Chat with Writer', 'Welcome bonus'],
      });
    } finally {
      await service.stop();
    }
  });
});

describe('a stop mid-turn', () => {
  it('saves what was written, settles the answer and closes at once', async () => {
    const service = await startService({ pacingMs: 20 });
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const writer = await TurnReader.open(service.chatUrl, token, session, 'a long one');
    await writer.readUntil((r) => r.seen.length >= 10);
    const stopping = Date.now();
    await service.stop(true);
    try {
      expect(Date.now() - stopping).toBeLessThan(2000);
      const [, answer] = await rows(service, session);
      expect(answer.state).toBe('failed');
      expect(answer.content.length).toBeGreaterThanOrEqual(writer.text.length);
      expect(answer.content.startsWith(writer.text)).toBe(true);
    } finally {
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the pacing clock', () => {
  it('lets a turn held up by a busy loop catch up instead of falling behind', async () => {
    const clock = new PacingClock(10);
    const pause = clock.timeline();
    const started = Date.now();
    // The loop is blocked for 100 ms, as under load; ten units are owed by then.
    while (Date.now() - started < 100);
    for (let step = 0; step < 20; step += 1) await pause(1);
    // 20 units of 10 ms: on its own timeline the turn ends near 200 ms, not 100 + 200.
    expect(Date.now() - started).toBeLessThan(260);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('a turn output', () => {
  it('writes the lines of one tick at once and holds a fast follower for its gap', async () => {
    const output = new TurnOutput(new OutputScheduler());
    const writes: { at: number; text: string }[] = [];
    const started = performance.now();
    output.stream.on('data', (bytes: Buffer) =>
      writes.push({ at: performance.now() - started, text: bytes.toString() }),
    );
    for (let i = 0; i < 50; i += 1) output.write(`${i}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    output.write('late\n');
    await new Promise((resolve) => setTimeout(resolve, 60));
    output.end();
    expect(writes.map((w) => w.text)).toEqual([
      Array.from({ length: 50 }, (_, i) => `${i}\n`).join(''),
      'late\n',
    ]);
    expect(writes[1].at - writes[0].at).toBeGreaterThanOrEqual(20);
  });
});

describe('a stored answer', () => {
  it('is the streamed text exactly, multi-byte characters included', async () => {
    const service = await startService();
    try {
      const { token } = await signUp(service);
      const session = await newSession(service, token);
      const { events } = await chatTurn(service, token, session, 'Ärger über 🙂 und 漢字');
      const streamed = events
        .filter((e) => e.type === 'content_chunk')
        .map((e) => e.chunk)
        .join('');
      expect(streamed).toContain('🙂');
      expect((await rows(service, session))[1]).toEqual(
        expect.objectContaining({ content: streamed, state: 'done' }),
      );
    } finally {
      await service.stop();
    }
  });
});

describe('the answer store', () => {
  it('keeps surrogate pairs whole when pieces cut through them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-answers-'));
    const db = await openDatabase(dataDir);
    try {
      await db
        .insertInto('users')
        .values({
          id: 'u',
          email: 'a@example.com',
          name: 'A',
          sign_in: 'password',
          created_at: 'now',
        })
        .execute();
      await db
        .insertInto('sessions')
        .values({ id: 's', user_id: 'u', created_at: 'now' })
        .execute();
      const store = new AnswerStore(db, 'test');
      const text = 'a🙂b 漢字 🙂🙂 end 🙂';
      const answer = await db.transaction().execute((trx) =>
        store.open(trx, {
          id: 'm',
          sessionId: 's',
          userId: 'u',
          agentName: 'Writer',
          agentAvatar: '',
          cost: 1,
        }),
      );
      // One UTF-16 code unit per piece, so every pair is cut.
      for (const unit of text.split('')) store.append(answer, unit);
      await store.complete(answer);
      expect(
        await db
          .selectFrom('messages')
          .select(['content', 'state'])
          .where('id', '=', 'm')
          .executeTakeFirst(),
      ).toEqual({ content: text, state: 'done' });
    } finally {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
