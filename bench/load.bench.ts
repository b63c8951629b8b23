// 200 and 1,000 concurrent chat turns against the reference service on loopback: every turn must
// complete with its events in order; time to first line and to end are compared with a single
// turn, and the service's memory after the run with its memory before it. Then 500 concurrent
// turns of a model agent against a scripted model service, against single turns of it and, for
// the service's CPU per streamed chunk, against 500 demo turns at the same pace.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServiceProcess, type ServiceProcess } from '../server/testing/process';

interface Service extends ServiceProcess {
  demoPassword: string;
  /** Where the service writes its memory figures when asked (collect_on_signal.mjs). */
  memoryFile: string;
}

// LOAD_CPU_PROF=folder has the service write a CPU profile there when it stops.
const profileDir = process.env.LOAD_CPU_PROF;

async function startService(pacingMs: number, env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-load-'));
  const memoryFile = join(dataDir, 'memory.json');
  const service = await startServiceProcess({
    dataDir,
    pacingMs,
    stderr: 'inherit',
    env: { ...env, LOAD_BENCH_MEMORY_FILE: memoryFile },
    nodeArgs: [
      '--expose-gc',
      '--import',
      join(__dirname, 'collect_on_signal.mjs'),
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ],
  });
  const { demoPassword } = service;
  if (demoPassword === undefined) {
    service.stop();
    throw new Error('the service printed no demo password (TALVO_DEMO_PASSWORD is set)');
  }
  return {
    ...service,
    demoPassword,
    memoryFile,
    stop() {
      service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service's CPU time so far (all its threads), in seconds: user and system. */
function cpuTimes(pid: number): { user: number; system: number } {
  // The fields after the command's name, which may hold spaces; utime and stime in 1/100 s ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
}

async function signIn(service: Service, email: string, password: string): Promise<string> {
  const answer = await fetch(`${service.accountUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A fresh account for the single turns, so the demo account's 1,000 coins pay for the load. */
async function signUp(service: Service): Promise<string> {
  const email = `single-${Date.now()}@example.com`;
  const password = 'single turns only';
  await fetch(`${service.accountUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Single' }),
  });
  return signIn(service, email, password);
}

// node:http rather than fetch: web streams cost the client more per read than the service
// spends per write, and a client that falls behind would fill the service's socket buffers.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

/** A new session, through the agent the turns use, so its connection is open for them. */
function newSession(service: Service, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.chatUrl}/api/v1/sessions/`,
      { method: 'POST', agent, headers: { Authorization: `Bearer ${token}` } },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve((JSON.parse(text) as { session_id: string }).session_id));
        answer.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const SINGLES = 5;

interface Timing {
  firstLine: number;
  /** When the first content chunk arrived; -1 for none. */
  firstContent: number;
  end: number;
  text: string;
  chunks: string[];
  problem: string | null;
}

const TOPIC = 'Tell me about load';

async function timedTurn(
  service: Service,
  token: string,
  sessionId: string,
  message = TOPIC,
): Promise<Timing> {
  const started = performance.now();
  const body = JSON.stringify({
    message,
    session_id: sessionId,
    attachments: [],
  });
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.chatUrl}/api/v1/chat`,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.setEncoding('utf8');
        let buffered = '';
        let firstLine = -1;
        let firstContent = -1;
        const lines: string[] = [];
        answer.on('data', (chunk: string) => {
          buffered += chunk;
          const parts = buffered.split('\n');
          buffered = parts.pop()!;
          if (parts.length > 0 && firstLine < 0) firstLine = performance.now() - started;
          if (firstContent < 0 && parts.some((l) => l.startsWith('{"type":"content_chunk"'))) {
            firstContent = performance.now() - started;
          }
          lines.push(...parts);
        });
        answer.on('end', () => {
          const end = performance.now() - started;
          resolve({ firstLine, firstContent, end, ...check(answer.statusCode ?? 0, lines) });
        });
        answer.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Receipt, then one message: start, chunks naming it, end; nothing after. */
function check(
  status: number,
  lines: string[],
): { text: string; chunks: string[]; problem: string | null } {
  if (status !== 200) return { text: '', chunks: [], problem: `status ${status}` };
  const events = lines
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  const order = events.map((e) => e.type);
  const id = (events[1]?.message as { id?: string } | undefined)?.id;
  const chunks: string[] = [];
  for (const event of events.slice(2, -1)) {
    if (event.type !== 'content_chunk' || event.message_id !== id) {
      return {
        text: chunks.join(''),
        chunks,
        problem: `unexpected ${String(event.type)} in the middle`,
      };
    }
    chunks.push(event.chunk as string);
  }
  const text = chunks.join('');
  const ok =
    order[0] === 'user_message_receipt' &&
    order[1] === 'assistant_message_start' &&
    order.at(-1) === 'stream_end' &&
    events.at(-1)!.message_id === id;
  return {
    text,
    chunks,
    problem: ok ? null : `order ${order.slice(0, 2).join(',')} ... ${String(order.at(-1))}`,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Resident memory of a process, from the kernel's own count. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

type Memory = {
  /** Resident memory as it stands: it includes garbage and pages the process has not given back. */
  resident: number;
  /** The JavaScript heap in use plus memory held outside it, after a full collection. */
  kept: number;
};

/** The service's memory, read as it stands and then after a full collection it is asked for. */
async function memoryOf(service: Service): Promise<Memory> {
  const resident = residentBytes(service.pid);
  rmSync(service.memoryFile, { force: true });
  process.kill(service.pid, 'SIGUSR2');
  for (let waited = 0; !existsSync(service.memoryFile); waited += 20) {
    if (waited > 10_000) throw new Error('the service wrote no memory figures');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const usage = JSON.parse(readFileSync(service.memoryFile, 'utf8')) as NodeJS.MemoryUsage;
  return { resident, kept: usage.heapUsed + usage.external };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Prints a figure beside its bound; true when it holds. */
function verdict(label: string, figure: string, bound: string, holds: boolean): boolean {
  console.log(
    `  ${label.padEnd(44)} ${figure.padStart(12)}  bound ${bound.padEnd(18)} ${holds ? 'ok' : 'FAILED'}`,
  );
  return holds;
}

// Bound of the p95 end of a paced turn, as a multiple of one turn alone, per concurrency.
const PACED_END_BOUND: Record<number, number> = { 200: 1.5, 1000: 3 };

async function run(pacingMs: number, concurrent: number): Promise<boolean> {
  const service = await startService(pacingMs);
  try {
    const token = await signIn(service, service.demoEmail, service.demoPassword);
    const singleToken = await signUp(service);
    const singles: Timing[] = [];
    for (let i = 0; i < SINGLES; i += 1) {
      singles.push(await timedTurn(service, singleToken, await newSession(service, singleToken)));
    }
    // Opens the connections the turns then reuse: the run times turns, not TCP handshakes.
    const sessions = await Promise.all(
      Array.from({ length: concurrent }, () => newSession(service, token)),
    );
    // The agent takes a socket back a moment after its answer ended.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const memoryBefore = await memoryOf(service);
    const started = performance.now();
    const loaded = await Promise.all(sessions.map((session) => timedTurn(service, token, session)));
    const wall = performance.now() - started;
    // Let the service finish its last saves (it saves the answers together every 250 ms).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const memoryAfter = await memoryOf(service);

    const expected = singles[0].text;
    const problems = [...singles, ...loaded]
      .map((t, i) => t.problem ?? (t.text === expected ? null : `turn ${i}: text differs`))
      .filter((p): p is string => p !== null);
    const single = {
      first: median(singles.map((t) => t.firstLine)),
      end: median(singles.map((t) => t.end)),
    };
    const first = loaded.map((t) => t.firstLine);
    const end = loaded.map((t) => t.end);
    console.log(
      `pacing ${pacingMs} ms, ${concurrent} concurrent turns of ${expected.length} characters`,
    );
    console.log(`  single turn     first line ${ms(single.first)}, end ${ms(single.end)}`);
    console.log(
      `  concurrent      first line median ${ms(median(first))}, p95 ${ms(percentile(first, 95))}`,
    );
    console.log(
      `                  end median ${ms(median(end))}, p95 ${ms(percentile(end, 95))}, all done in ${ms(wall)}`,
    );
    console.log(
      `  memory          resident before ${mib(memoryBefore.resident)}, after ${mib(memoryAfter.resident)} (${(memoryAfter.resident / memoryBefore.resident).toFixed(2)}, no bound); kept after a full collection ${mib(memoryBefore.kept)} and ${mib(memoryAfter.kept)}`,
    );
    const checks = [
      verdict('turns wrong', String(problems.length), '0', problems.length === 0),
      verdict(
        'p95 first line / median end',
        (percentile(first, 95) / median(end)).toFixed(2),
        '< 1',
        percentile(first, 95) < median(end),
      ),
      verdict(
        'memory kept after / before',
        (memoryAfter.kept / memoryBefore.kept).toFixed(2),
        '<= 1.5',
        memoryAfter.kept <= 1.5 * memoryBefore.kept,
      ),
    ];
    if (problems.length > 0) console.log(`  e.g. ${problems[0]}`);
    if (pacingMs > 0) {
      // Paced turns wait on the clock, so many should finish in about the time of one.
      const bound = PACED_END_BOUND[concurrent] ?? 3;
      checks.push(
        verdict(
          'p95 end / single end',
          (percentile(end, 95) / single.end).toFixed(2),
          `<= ${bound}`,
          percentile(end, 95) <= bound * single.end,
        ),
      );
      // Paced turns must start answering at once rather than wait for each other. At 1,000 the
      // requests alone keep the service busy for about a quarter of a turn, so only the bound
      // on the median end above applies there.
      if (concurrent <= 200) {
        checks.push(
          verdict(
            'p95 first line / single end',
            (percentile(first, 95) / single.end).toFixed(2),
            '<= 0.25',
            percentile(first, 95) <= 0.25 * single.end,
          ),
        );
      }
    } else {
      // Unpaced turns are pure work: running them together must not cost more than in a row.
      checks.push(
        verdict(
          `wall / (${concurrent} x single end)`,
          (wall / (concurrent * single.end)).toFixed(3),
          '<= 1.5',
          wall <= 1.5 * concurrent * single.end,
        ),
      );
    }
    return checks.every(Boolean);
  } finally {
    service.stop();
  }
}

interface Upstream {
  baseUrl: string;
  /** Has it stream these chunks from now on. */
  script(chunks: string[]): Promise<void>;
  stop(): void;
}

/** bench/model_upstream.ts in its own process. */
function startUpstream(paceMs: number): Promise<Upstream> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'model_upstream.ts'), String(paceMs)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const waiting: { word: RegExp; found: (match: RegExpExecArray) => void }[] = [];
  child.stdout!.on('data', (part: Buffer) => {
    out += part.toString();
    for (const wait of [...waiting]) {
      const match = wait.word.exec(out);
      if (match) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.found(match);
      }
    }
  });
  const printed = (word: RegExp) =>
    new Promise<RegExpExecArray>((found, fail) => {
      waiting.push({ word, found });
      child.once('exit', (code) => fail(new Error(`the model service exited with ${code}`)));
    });
  return printed(/model service (\S+)\n/).then((match) => ({
    baseUrl: match[1],
    script(chunks) {
      child.stdin!.write(`${JSON.stringify(chunks)}\n`);
      return printed(/scripted\n/).then(() => undefined);
    },
    stop() {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
    },
  }));
}

const MODEL_PACE_MS = 30;
const MODEL_TURNS = 500;
const MODEL_SINGLES = 3;

interface Phase {
  turns: Timing[];
  chunks: number;
  /** CPU seconds over the turns, and the part of it spent in the kernel. */
  cpu: number;
  system: number;
  wall: number;
}

/** All turns at once, each in a session of its own, with the service's CPU time over them. */
async function phase(service: Service, token: string, message: string): Promise<Phase> {
  const sessions = await Promise.all(
    Array.from({ length: MODEL_TURNS }, () => newSession(service, token)),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = cpuTimes(service.pid);
  const started = performance.now();
  const turns = await Promise.all(
    sessions.map((session) => timedTurn(service, token, session, message)),
  );
  const wall = performance.now() - started;
  // The last saves are part of the turns' cost.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = cpuTimes(service.pid);
  const system = after.system - before.system;
  const cpu = after.user - before.user + system;
  const chunks = turns.reduce((sum, turn) => sum + turn.chunks.length, 0);
  return { turns, chunks, cpu, system, wall };
}

/**
 * A model agent streaming Writer's answer, chunk for chunk, from a scripted model service at a
 * realistic pace; Writer itself, paced the same by the service, is the demo side.
 */
async function modelRun(): Promise<boolean> {
  const upstream = await startUpstream(MODEL_PACE_MS);
  const folder = mkdtempSync(join(tmpdir(), 'talvo-load-agents-'));
  const agentsFile = join(folder, 'agents.json');
  writeFileSync(
    agentsFile,
    JSON.stringify({
      agents: [
        { name: 'Writer', demo: 'Writer', coins_per_answer: 0 },
        {
          name: 'Loader',
          coins_per_answer: 0,
          model: { base_url: upstream.baseUrl, model: 'loader' },
        },
      ],
    }),
  );
  let service: Service | undefined;
  try {
    service = await startService(MODEL_PACE_MS, { TALVO_AGENTS_FILE: agentsFile });
    const token = await signIn(service, service.demoEmail, service.demoPassword);
    const singleToken = await signUp(service);
    const single = async (message: string) =>
      timedTurn(service!, singleToken, await newSession(service!, singleToken), message);
    const writer = await single(`@Writer ${TOPIC}`);
    await upstream.script(writer.chunks);
    const singles: Timing[] = [];
    for (let i = 0; i < MODEL_SINGLES; i += 1) singles.push(await single(`@Loader ${TOPIC}`));
    const demo = await phase(service, token, `@Writer ${TOPIC}`);
    const model = await phase(service, token, `@Loader ${TOPIC}`);

    const problems = [writer, ...singles, ...demo.turns, ...model.turns]
      .map((t, i) => t.problem ?? (t.text === writer.text ? null : `turn ${i}: text differs`))
      .filter((p): p is string => p !== null);
    const alone = {
      first: median(singles.map((t) => t.firstContent)),
      end: median(singles.map((t) => t.end)),
    };
    const first = model.turns.map((t) => t.firstContent);
    const end = model.turns.map((t) => t.end);
    const perChunk = (p: Phase) => (p.cpu / p.chunks) * 1e6;
    console.log(
      `model agent, ${MODEL_TURNS} concurrent turns of ${writer.chunks.length} chunks, ` +
        `${MODEL_PACE_MS} ms apart upstream`,
    );
    console.log(`  single turn     first content ${ms(alone.first)}, end ${ms(alone.end)}`);
    for (const [name, p] of [
      ['demo', demo],
      ['model', model],
    ] as const) {
      const starts = p.turns.map((t) => t.firstContent);
      const ends = p.turns.map((t) => t.end);
      console.log(
        `  ${name.padEnd(6)} x${MODEL_TURNS}     first content median ${ms(median(starts))}, ` +
          `p95 ${ms(percentile(starts, 95))}; end median ${ms(median(ends))}, ` +
          `p95 ${ms(percentile(ends, 95))}; CPU ${p.cpu.toFixed(2)} s ` +
          `(${p.system.toFixed(2)} s of it in the kernel, ` +
          `${(p.cpu / (p.wall / 1000)).toFixed(2)} cores), ${perChunk(p).toFixed(1)} µs a chunk`,
      );
    }
    const checks = [
      verdict('turns wrong', String(problems.length), '0', problems.length === 0),
      verdict(
        'p95 first content / single first content',
        (percentile(first, 95) / alone.first).toFixed(2),
        '<= 5',
        percentile(first, 95) <= 5 * alone.first,
      ),
      verdict(
        'p95 end / single end',
        (percentile(end, 95) / alone.end).toFixed(2),
        '<= 1.2',
        percentile(end, 95) <= 1.2 * alone.end,
      ),
      verdict(
        'CPU a chunk, model / demo',
        (perChunk(model) / perChunk(demo)).toFixed(2),
        '<= 1.5',
        perChunk(model) <= 1.5 * perChunk(demo),
      ),
    ];
    if (problems.length > 0) console.log(`  e.g. ${problems[0]}`);
    return checks.every(Boolean);
  } finally {
    service?.stop();
    upstream.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  const only = process.env.LOAD_ONLY;
  const runs: [number, number][] = [
    [0, 200],
    [5, 200],
    [5, 1000],
  ];
  const results: boolean[] = [];
  for (const [pacing, concurrent] of runs) {
    if (!only || only === `${pacing}/${concurrent}`) results.push(await run(pacing, concurrent));
  }
  if (!only || only === 'model') results.push(await modelRun());
  const passed = results.every(Boolean);
  console.log(passed ? 'all bounds met' : 'some bounds not met');
  // A profiling service writes its profile as it exits.
  if (profileDir) await new Promise((resolve) => setTimeout(resolve, 3000));
  process.exit(passed ? 0 : 1);
}

void main();
