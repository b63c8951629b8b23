/*
 * Checks what happens to answers and requests when the database or a stored object fails. The
 * first test works directly on an AnswerStore over the shared database, with a user and session
 * inserted beforehand, and makes transactions fail for a while. The others start their own service
 * and break one thing after the setup that depends on it: a stored sample's row, or the query
 * builder. They then compare what the client is told with what must stay out of the reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db/database';
import { nowIso, openDatabase } from './db/database';
import { AnswerStore } from './domain/answer_store';
import { openRecords, releaseTestDatabase, testDatabaseUrl } from './testing/engine';
import {
  buildService,
  chatTurn,
  injectSignUp,
  newSession,
  signUp,
  startService,
} from './testing/service';

let db: Db;
let dir: string;
let url: string | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-settle-'));
  url = await testDatabaseUrl();
  db = await openDatabase(dir, url);
  await db
    .insertInto('users')
    .values({
      id: 'u1',
      email: 'u1@example.com',
      name: 'U',
      password_hash: null,
      sign_in: 'google',
      coins: 10,
      created_at: nowIso(),
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({ id: 's1', user_id: 'u1', created_at: nowIso() })
    .execute();
});
// The connection is destroyed before the database behind it is released.
afterAll(async () => {
  await db.destroy();
  await releaseTestDatabase(url);
  rmSync(dir, { recursive: true, force: true });
});

/** Makes the database's next `count` transactions fail, as during an outage. */
function outage(count: number) {
  // Bound before the spy replaces the method, so that calls after the outage still reach the real
  // one.
  const original = db.transaction.bind(db);
  let left = count;
  // The error is thrown before a transaction builder exists, so no callback runs during a failed
  // attempt. Other queries are untouched, which lets the test read the state while the outage
  // lasts.
  return jest.spyOn(db, 'transaction').mockImplementation(() => {
    if (left > 0) {
      left -= 1;
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
        code: 'ECONNREFUSED',
      });
    }
    return original();
  });
}

describe('settling an answer during a database outage', () => {
  it('keeps trying from the running instance until the database answers', async () => {
    const store = new AnswerStore(db, 'local');
    // Opened before the outage begins, as this transaction would otherwise use up one of the
    // failures.
    const answer = await db.transaction().execute((trx) =>
      store.open(trx, {
        id: 'a1',
        sessionId: 's1',
        userId: 'u1',
        agentName: 'Writer',
        agentAvatar: null,
        cost: 1,
      }),
    );
    const spy = outage(5);
    let refunds = 0;
    // The refund writes a fixed balance, 10 plus the cost of 1, so running it twice would still
    // leave 11. The counter is what reveals a repeated refund.
    await store.fail(answer, async (trx) => {
      refunds += 1;
      await trx.updateTable('users').set({ coins: 11 }).where('id', '=', 'u1').execute();
    });
    const state = async () =>
      (
        await db
          .selectFrom('messages')
          .select('state')
          .where('id', '=', 'a1')
          .executeTakeFirstOrThrow()
      ).state;
    // The row may still be streaming when fail returns, so it is polled for up to 200 rounds of 50
    // ms, about 10 seconds and well within the test's 30. If the retries never succeed, the loop
    // runs out and the state check below fails.
    for (let i = 0; i < 200 && (await state()) === 'streaming'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    spy.mockRestore();
    expect(await state()).toBe('failed');
    expect(refunds).toBe(1);
    const { coins } = await db
      .selectFrom('users')
      .select('coins')
      .where('id', '=', 'u1')
      .executeTakeFirstOrThrow();
    expect(coins).toBe(11);
    await store.close();
  }, 30_000);
});

describe("a turn's internal failure", () => {
  it('tells the person the answer could not be stored, and keeps the detail for the log', async () => {
    const service = await startService();
    // The spy keeps the expected error out of the test output and records it for the check below.
    // Restoring it also clears the recorded calls, so they are read before the finally block.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const records = await openRecords(service);
      // Without this row the Studio agent's turn cannot complete its answer, which triggers the
      // internal failure.
      await records.deleteFrom('objects').where('key', '=', 'samples/sunset.png').execute();
      await records.destroy();
      const { token } = await signUp(service);
      const session = await newSession(service, token);
      const { events } = await chatTurn(service, token, session, '@Studio show me files');
      const errors = events.filter((e) => e.type === 'error').map((e) => e.error);
      expect(errors).toEqual(['Studio failed: the service could not store the answer']);
      // The whole event stream is searched, not just the error text, so the detail cannot slip out
      // through another event.
      expect(JSON.stringify(events)).not.toContain('missing');
      expect(logged.mock.calls.flat().join(' ')).toContain('missing from storage');
    } finally {
      logged.mockRestore();
      await service.stop();
    }
  });
});

describe('requests during a database outage', () => {
  // The first two failures carry a code, while the third has a message alone and must be
  // recognised by that.
  it.each([
    [
      'refused connections',
      { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
    ],
    ['a server shutting down', { code: '57P01', message: 'terminating connection' }],
    ['a dropped connection', { message: 'Connection terminated unexpectedly' }],
  ])('answer 503 with a detail on %s', async (_case, failure) => {
    const service = await buildService();
    try {
      // Signing up comes before the spy because it needs a working database; the request below
      // then fails on its first select.
      const token = await injectSignUp(service.peers.account);
      const spy = jest.spyOn(service.ctx.db, 'selectFrom').mockImplementation(() => {
        throw Object.assign(new Error(failure.message), failure);
      });
      const answer = await service.peers.account.inject({
        method: 'GET',
        url: '/api/v1/users/me',
        headers: { authorization: `Bearer ${token}` },
      });
      spy.mockRestore();
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({
        detail: "The service's database is unavailable; try again later",
      });
      // This matters for the refused connection, whose message contains the port.
      expect(answer.body).not.toContain('5432');
    } finally {
      await service.stop();
    }
  });
});
