// 200 concurrent paced chat turns: the service on SQLite with one instance against the service
// on PostgreSQL with two instances behind alternating requests. Reports the p95 time to the end
// of a turn on each, their ratio, and where a turn's time goes: the request's own work before its
// first line, the paced stream, and the tail from the last chunk to the end (the last save).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { startServiceProcess, type ServiceProcess } from '../server/testing/process';
import { createDatabase, startCluster } from '../server/testing/postgres';

const TURNS = 200;
const PACING_MS = 5;
// PostgreSQL is a round trip away where SQLite is a function call; two instances share the work.
const P95_RATIO_BOUND = 1.5;

const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

function call(url: string, method: string, headers: Record<string, string>, body = '') {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
      answer.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(service: ServiceProcess): Promise<string> {
  const body = new URLSearchParams({
    username: service.demoEmail,
    password: service.demoPassword!,
  }).toString();
  const answer = await call(
    `${service.accountUrl}/api/v1/auth/token`,
    'POST',
    {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
    },
    body,
  );
  return (JSON.parse(answer.text) as { access_token: string }).access_token;
}

interface Timing {
  firstLine: number;
  lastChunk: number;
  end: number;
  ok: boolean;
}

function timedTurn(chatUrl: string, token: string, sessionId: string): Promise<Timing> {
  const started = performance.now();
  const body = JSON.stringify({ message: 'Tell me about load', session_id: sessionId });
  return new Promise((resolve, reject) => {
    const req = request(
      `${chatUrl}/api/v1/chat`,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (answer) => {
        answer.setEncoding('utf8');
        let firstLine = -1;
        let lastChunk = -1;
        let tail = '';
        answer.on('data', (chunk: string) => {
          const now = performance.now() - started;
          if (firstLine < 0) firstLine = now;
          tail = (tail + chunk).slice(-200);
          if (chunk.includes('"content_chunk"')) lastChunk = now;
        });
        answer.on('end', () =>
          resolve({
            firstLine,
            lastChunk,
            end: performance.now() - started,
            ok: answer.statusCode === 200 && tail.includes('"stream_end"'),
          }),
        );
        answer.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function gone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Result {
  p95End: number;
  p95First: number;
  medianStream: number;
  p95Tail: number;
  single: number;
  wrong: number;
}

/** Runs the turns, the i-th through `instances[i % n]`, its session opened on the other one. */
async function load(instances: ServiceProcess[]): Promise<Result> {
  const token = await signIn(instances[0]);
  const session = async (i: number) => {
    const opener = instances[(i + 1) % instances.length];
    const answer = await call(`${opener.chatUrl}/api/v1/sessions/`, 'POST', {
      Authorization: `Bearer ${token}`,
    });
    return (JSON.parse(answer.text) as { session_id: string }).session_id;
  };
  const single = await timedTurn(instances[0].chatUrl, token, await session(0));
  const sessions = await Promise.all(Array.from({ length: TURNS }, (_, i) => session(i)));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const turns = await Promise.all(
    sessions.map((id, i) => timedTurn(instances[i % instances.length].chatUrl, token, id)),
  );
  return {
    p95End: percentile(
      turns.map((t) => t.end),
      95,
    ),
    p95First: percentile(
      turns.map((t) => t.firstLine),
      95,
    ),
    medianStream: percentile(
      turns.map((t) => t.lastChunk - t.firstLine),
      50,
    ),
    p95Tail: percentile(
      turns.map((t) => t.end - t.lastChunk),
      95,
    ),
    single: single.end,
    wrong: turns.filter((t) => !t.ok).length,
  };
}

function print(label: string, r: Result) {
  const f = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `${label.padEnd(26)} single ${f(r.single)}; p95 end ${f(r.p95End)}; p95 first line ${f(r.p95First)}; ` +
      `median stream ${f(r.medianStream)}; p95 tail ${f(r.p95Tail)}; wrong ${r.wrong}`,
  );
}

async function main() {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-scale-'));
    dirs.push(dir);
    return dir;
  };
  const start = (env: Record<string, string> = {}) =>
    startServiceProcess({ dataDir: dataDir(), pacingMs: PACING_MS, stderr: 'inherit', env });

  const sqlite = await start();
  let onSqlite: Result;
  try {
    onSqlite = await load([sqlite]);
  } finally {
    sqlite.stop();
  }

  const cluster = await startCluster();
  const stopAll: (() => void)[] = [];
  try {
    const url = await createDatabase(cluster.url);
    // One shared folder for the files, as a volume both instances mount would be.
    const shared = dataDir();
    const pair = await Promise.all(
      [0, 1].map(() =>
        startServiceProcess({
          dataDir: shared,
          pacingMs: PACING_MS,
          stderr: 'inherit',
          env: {
            DATABASE_URL: url,
            ...(process.env.DATABASE_POOL_SIZE
              ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE }
              : {}),
          },
        }),
      ),
    );
    for (const p of pair) stopAll.push(() => p.stop());
    const stats = new pg.Client({ connectionString: url });
    await stats.connect();
    const commits = async () =>
      Number(
        (
          await stats.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0].n,
      );
    const before = await commits();
    const onPostgres = await load(pair);
    // A backend reports its statistics when it ends: stop the instances first.
    for (const p of pair) p.stop();
    await Promise.all(pair.map((p) => gone(p.pid)));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const perTurn = ((await commits()) - before) / (TURNS + 1);
    await stats.end();

    print('SQLite, one instance', onSqlite);
    print('PostgreSQL, two instances', onPostgres);
    console.log(`PostgreSQL commits per turn (all its saves and reads): ${perTurn.toFixed(1)}`);
    const ratio = onPostgres.p95End / onSqlite.p95End;
    const holds = ratio <= P95_RATIO_BOUND && onSqlite.wrong + onPostgres.wrong === 0;
    console.log(
      `p95 end, PostgreSQL x2 / SQLite x1: ${ratio.toFixed(2)}  bound <= ${P95_RATIO_BOUND}, no turn wrong  ${holds ? 'ok' : 'FAILED'}`,
    );
    process.exitCode = holds ? 0 : 1;
  } finally {
    for (const stop of stopAll) stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(process.exitCode ?? 0));
