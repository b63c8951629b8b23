/*
 * Checks what an operator sees of a running service: health, readiness, metrics and the log. One
 * service with four agents serves most of the tests, backed by a model server with scripted
 * answers and a second one that refuses to list its models. Order matters: the readiness test
 * makes that second server answer, and the Postgres test later needs it so. The metrics test
 * compares exact counts, so no earlier test may run a turn on the shared service. The last two
 * blocks break the data folder or the database underneath and then restore it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { Telemetry } from './domain/telemetry';
import { describeOnPostgres, describeOnSqlite } from './testing/engine';
import type { ModelServer } from './testing/model_server';
import { answer, startModelServer } from './testing/model_server';
import { chatTurn, newSession, signUp, startService, type Running } from './testing/service';

/**
 * Reaches the service through OPS_KEY, and is searched for in the log afterwards.
 */
const KEY = 'sk-ops-secret-0815';
/**
 * Sent in the body of the scripted 500, so finding it in the log would mean the upstream's text
 * was passed on.
 */
const UPSTREAM_WORDS = 'upstream private diagnostics';

let model: ModelServer;
let late: ModelServer;
let work: string;
let service: Running;
/**
 * Collects parsed log lines from service start onward and is not cleared between tests, so find
 * returns the earliest match in the whole run.
 */
const logged: Record<string, unknown>[] = [];
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk may hold several lines, and the text after the last line break is empty and
    // skipped. A line cut across two chunks would not parse, so the writer has to deliver whole
    // lines.
    for (const text of chunk.toString().split('\n')) {
      if (text.trim() !== '') logged.push(JSON.parse(text) as Record<string, unknown>);
    }
    done();
  },
});

beforeAll(async () => {
  model = await startModelServer();
  model.script('scout', { frames: answer('Found ', 'it.') });
  model.script('broken', { status: 500, body: { error: { message: UPSTREAM_WORDS } } });
  // A model server that is up but not yet serving its models.
  late = await startModelServer();
  // Has to be set before the service starts, because the first readiness test looks for the
  // warning this 503 causes.
  late.listing.status = 503;
  work = mkdtempSync(join(tmpdir(), 'talvo-ops-'));
  const agentsFile = join(work, 'agents.json');
  // Scout is the one agent with a key, so its turn is what puts the key at risk of being logged.
  // Writer is a demo and names no model server.
  writeFileSync(
    agentsFile,
    JSON.stringify({
      agents: [
        {
          name: 'Scout',
          model: { base_url: model.baseUrl, model: 'scout', api_key_env: 'OPS_KEY' },
        },
        { name: 'Broken', model: { base_url: model.baseUrl, model: 'broken' } },
        { name: 'Late', model: { base_url: late.baseUrl, model: 'late' } },
        { name: 'Writer', demo: 'Writer' },
      ],
    }),
  );
  // An empty metrics object is enough to turn /metrics on at the peers' own addresses. The level
  // must be info or lower, or the 'answer finished' line at level 30 would be missing.
  service = await startService({
    agentsFile,
    agentEnv: { OPS_KEY: KEY },
    metrics: {},
    server: { logLevel: 'info', logStream },
  });
});

afterAll(async () => {
  await service.stop();
  await model.close();
  await late.close();
  rmSync(work, { recursive: true, force: true });
});

const metricsText = async (base: string) => (await fetch(`${base}/metrics`)).text();

describe('health and readiness', () => {
  it('answers /healthz on every peer while the process serves', async () => {
    for (const base of Object.values(service.local)) {
      const answer = await fetch(`${base}/healthz`);
      // Status and body are compared as one pair, so a failure shows the body along with the
      // status.
      expect([answer.status, await answer.json()]).toEqual([200, { status: 'ok' }]);
    }
  });

  it('is unready while a model service has not answered /models, ready once it has', async () => {
    // Level 40 is a warning in the logger's numbering.
    const warned = logged.find((line) => line.level === 40 && line.agent === 'Late');
    expect(warned).toMatchObject({ msg: "Late's model service did not answer /models" });
    const unready = await fetch(`${service.local.chat}/readyz`);
    expect([unready.status, await unready.json()]).toEqual([
      503,
      { status: 'unready', failed: { 'agent Late': '/models answered 503' } },
    ]);
    // Nothing is restarted: the next /readyz has to notice the change by itself, and every peer
    // must then report an empty failed list.
    late.listing.status = 200;
    for (const base of Object.values(service.local)) {
      const ready = await fetch(`${base}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', failed: {} }]);
    }
  });
});

describe('metrics and the log of answers', () => {
  it('counts a finished and a failed turn, and logs each without the key or the upstream text', async () => {
    const account = await signUp(service);
    const session = await newSession(service, account.token);
    const finished = await chatTurn(service, account.token, session, '@Scout look');
    expect(finished.events.map((e) => e.type)).toContain('stream_end');
    const failed = await chatTurn(service, account.token, session, '@Broken look');
    expect(failed.events.some((e) => e.type === 'error')).toBe(true);
    // The failed turn also opens with assistant_message_start, so both ids can be read from the
    // events and matched with the log lines below.
    const messageIds = [finished, failed].map(
      (turn) =>
        (turn.events.find((e) => e.type === 'assistant_message_start')!.message as { id: string })
          .id,
    );

    const text = await metricsText(service.local.chat);
    // The values are exact totals since the service started. Two turns charge 2 coins, and the
    // failed one gives 1 back. Both chat requests count as status 200, because the failure arrives
    // as an event inside a stream that had already begun.
    for (const sample of [
      'talvo_turns_started_total{agent="Scout"} 1',
      'talvo_turns_finished_total{agent="Scout"} 1',
      'talvo_turns_failed_total{agent="Broken",reason="upstream"} 1',
      'talvo_answer_duration_seconds_count{agent="Scout"} 1',
      'talvo_upstream_first_token_seconds_count{agent="Scout"} 1',
      'talvo_coins_charged_total 2',
      'talvo_coins_refunded_total 1',
      'talvo_open_streams 0',
      'talvo_http_requests_total{peer="chat",route="/api/v1/chat",status="200"} 2',
    ]) {
      expect(text).toContain(sample);
    }
    expect(text).not.toContain(account.email);

    const done = logged.find((line) => line.msg === 'answer finished');
    expect(done).toMatchObject({ level: 30, agent: 'Scout', message_id: messageIds[0] });
    const broke = logged.find((line) => line.msg === 'answer failed');
    expect(broke).toMatchObject({
      level: 40,
      agent: 'Broken',
      message_id: messageIds[1],
      kind: 'upstream',
      reason: 'Broken is unavailable: the model service answered 500',
      ms: expect.any(Number),
    });
    // Searching the whole log as one string catches a leak in any field of any line written so
    // far, not just in the two lines checked above.
    const all = JSON.stringify(logged);
    expect(all).not.toContain(KEY);
    expect(all).not.toContain(UPSTREAM_WORDS);
    expect(all).not.toContain(account.token);
  });

  it('counts a stopped answer through the hook the stop of answers calls', async () => {
    // No service is needed here: a bare Telemetry gets a log with nothing but info, the one method
    // this path calls.
    const telemetry = new Telemetry();
    const lines: Record<string, unknown>[] = [];
    telemetry.log = {
      info: (fields: Record<string, unknown>, msg: string) => lines.push({ ...fields, msg }),
    } as unknown as FastifyBaseLogger;
    telemetry.turnStopped({ agent: 'Scout', messageId: 'm-1', ms: 1500 });
    const text = await telemetry.registry.metrics();
    expect(text).toContain('talvo_turns_stopped_total{agent="Scout"} 1');
    // A stopped answer also counts towards the duration histogram, not just towards its own
    // counter.
    expect(text).toContain('talvo_answer_duration_seconds_count{agent="Scout"} 1');
    expect(lines).toEqual([{ agent: 'Scout', message_id: 'm-1', ms: 1500, msg: 'answer stopped' }]);
  });

  it('is off unless asked for, and may have a port of its own', async () => {
    const plain = await startService();
    // Port 0 lets the system pick a free port, and the address is then read from local.metrics.
    // With a port of its own, the chat peer must no longer answer /metrics.
    const ownPort = await startService({ metrics: { port: 0 } });
    try {
      expect((await fetch(`${plain.local.chat}/metrics`)).status).toBe(404);
      expect((await fetch(`${ownPort.local.chat}/metrics`)).status).toBe(404);
      expect(ownPort.local.metrics).toBeDefined();
      expect(await metricsText(ownPort.local.metrics!)).toContain('talvo_open_streams 0');
    } finally {
      await plain.stop();
      await ownPort.stop();
    }
  });
});

describeOnSqlite('readiness of the data folder', () => {
  it('is unready while new files cannot be written, and names the storage', async () => {
    const tmp = join(service.dataDir, 'objects', 'tmp');
    // Root writes through modes, so the folder is made immutable instead.
    execFileSync('chattr', ['+i', tmp]);
    try {
      const answer = await fetch(`${service.local.storage}/readyz`);
      expect([answer.status, await answer.json()]).toEqual([
        503,
        { status: 'unready', failed: { storage: 'is not writable' } },
      ]);
    } finally {
      // Has to run even when an expectation fails: files cannot be created in or removed from an
      // immutable folder, which would break later tests and the clean-up.
      execFileSync('chattr', ['-i', tmp]);
    }
    expect((await fetch(`${service.local.storage}/readyz`)).status).toBe(200);
  });
});

describeOnPostgres('readiness against a stopped database', () => {
  it('is unready while the database refuses, still alive, and ready again after', async () => {
    // This connection must go to another database than the service's, or the terminate query below
    // would end its own session.
    const admin = new pg.Client({ connectionString: process.env.TALVO_TEST_PG_URL });
    await admin.connect();
    // The path of the url is '/name', so slice(1) leaves the bare name. It is put into the
    // statement as a quoted identifier because ALTER DATABASE takes no bound parameters.
    const name = new URL(service.databaseUrl!).pathname.slice(1);
    const refuse = async (allow: boolean) => {
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS ${allow}`);
      // Refusing new connections leaves open ones working, so those are ended as well. Doing it in
      // this order keeps the service from reconnecting in between.
      if (!allow) {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
      }
    };
    try {
      await refuse(false);
      const down = await fetch(`${service.local.chat}/readyz`);
      // The database is the sole entry in failed, so the agent Late must already be ready, which
      // the earlier readiness test sees to.
      expect([down.status, await down.json()]).toEqual([
        503,
        { status: 'unready', failed: { database: 'did not answer' } },
      ]);
      expect((await fetch(`${service.local.chat}/healthz`)).status).toBe(200);
    } finally {
      // Connections are allowed again before the admin session closes; otherwise the service would
      // stay cut off from its database.
      await refuse(true);
      await admin.end();
    }
    expect((await fetch(`${service.local.chat}/readyz`)).status).toBe(200);
  });
});
