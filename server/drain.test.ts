import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pollUntil } from '../test/poll';
import { RESTARTING } from './routes/turns';
import { openRecords } from './testing/engine';
import type { ModelServer } from './testing/model_server';
import { chunk, sse, startModelServer } from './testing/model_server';
import {
  bearer,
  newSession,
  postJson,
  signUp,
  startService,
  type ChatEvent,
  type Running,
} from './testing/service';

let model: ModelServer;
let work: string;

beforeAll(async () => {
  model = await startModelServer();
  // Says a few words, then goes quiet for far longer than any drain here.
  model.script('slow', { frames: [sse(chunk({ content: 'The first words' })), { pause: 20_000 }] });
  // Never answers at all: nothing of its answer is ever stored.
  model.script('mute', 'silent');
  work = mkdtempSync(join(tmpdir(), 'talvo-drain-'));
});
afterAll(async () => {
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

const events = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ChatEvent);

describe('draining at a restart', () => {
  let service: Running;
  beforeEach(async () => {
    const agentsFile = join(work, 'agents.json');
    writeFileSync(
      agentsFile,
      JSON.stringify({
        agents: [
          { name: 'Writer', demo: 'Writer' },
          { name: 'Slow', model: { base_url: model.baseUrl, model: 'slow' } },
          { name: 'Mute', model: { base_url: model.baseUrl, model: 'mute' } },
          { name: 'One', model: { base_url: model.baseUrl, model: 'slow', max_concurrent: 1 } },
        ],
      }),
    );
    service = await startService({ agentsFile, pacingMs: 2, upstreamTimeoutMs: 60_000 });
  });

  it('lets a short answer finish, cuts longer ones with the error and settles them, and refuses new turns', async () => {
    const { token } = await signUp(service);
    const turn = async (message: string) => {
      const session = await newSession(service, token);
      const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
        message,
        session_id: session,
      });
      expect(answer.status).toBe(200);
      return { session, body: answer.text() };
    };
    const coinsBefore = async () =>
      (
        (await (
          await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) })
        ).json()) as {
          coins: number;
        }
      ).coins;
    const start = await coinsBefore();
    const writer = await turn('@Writer tell me a story');
    const slow = await turn('@Slow go on');
    const mute = await turn('@Mute say something');
    await pollUntil(() => model.requests.length >= 2, 'both model agents asked', 2000);

    const started = Date.now();
    const drained = service.drain(2500);
    const refused = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
      message: '@Writer again',
      session_id: writer.session,
    });
    expect([refused.status, await refused.json()]).toEqual([503, { detail: RESTARTING }]);
    const ready = await fetch(`${service.local.chat}/readyz`);
    expect([ready.status, ((await ready.json()) as { status: string }).status]).toEqual([
      503,
      'draining',
    ]);

    const written = events(await writer.body);
    expect(written.some((e) => e.type === 'error')).toBe(false);
    expect(written.at(-1)?.type).toBe('stream_end');
    await drained;
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await service.stop(true);

    for (const [cut, name] of [
      [slow, 'Slow'],
      [mute, 'Mute'],
    ] as const) {
      const lines = events(await cut.body);
      const error = lines.findIndex((e) => e.type === 'error');
      expect(lines[error]).toEqual({
        type: 'error',
        error: `${name} was interrupted by a restart`,
      });
      expect(lines.slice(error + 1).map((e) => e.type)).toEqual(['stream_end']);
    }

    const db = await openRecords(service);
    try {
      const rows = await db
        .selectFrom('messages')
        .select(['agent_name', 'state', 'content'])
        .where('role', '=', 'assistant')
        .orderBy('seq')
        .execute();
      expect(rows.map((r) => [r.agent_name, r.state])).toEqual([
        ['Writer', 'done'],
        ['Slow', 'failed'],
        ['Mute', 'failed'],
      ]);
      expect(rows[1].content).toBe('The first words');
      const user = await db
        .selectFrom('users')
        .select(['id', 'coins'])
        .where('coins', '>', 0)
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
      const refunds = await db
        .selectFrom('ledger')
        .select('description')
        .where('user_id', '=', user.id)
        .where('type', '=', 'refund')
        .execute();
      // Only the answer that stored nothing gets its coin back.
      expect(refunds).toEqual([{ description: 'Refund: Mute failed' }]);
      expect(user.coins).toBe(start - 1 - 1);
    } finally {
      await db.destroy();
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('cuts a turn still waiting for a model slot, and it never reaches the model', async () => {
    const { token } = await signUp(service);
    const asked = model.requests.length;
    const bodies = [];
    for (let i = 0; i < 2; i += 1) {
      const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
        message: '@One go on',
        session_id: await newSession(service, token),
      });
      bodies.push(answer.text());
    }
    await pollUntil(() => model.requests.length > asked, 'the first turn asked', 2000);
    await service.drain(100);
    await service.stop();
    const [, waiting] = (await Promise.all(bodies)).map(events);
    expect(waiting.map((e) => e.type)).toEqual([
      'user_message_receipt',
      'assistant_message_start',
      'progress',
      'error',
      'stream_end',
    ]);
    expect(waiting[3]).toEqual({ type: 'error', error: 'One was interrupted by a restart' });
    expect(model.requests.length - asked).toBe(1);
  }, 30_000);
});
