// 200 concurrent chat turns against the reference service on loopback: every turn must complete
// with its events in order; time to first line and to end are compared with a single turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServiceProcess, type ServiceProcess } from '../server/testing/process';

interface Service extends ServiceProcess {
  demoPassword: string;
}

async function startService(pacingMs: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-load-'));
  const service = await startServiceProcess({ dataDir, pacingMs, stderr: 'inherit' });
  const { demoPassword } = service;
  if (demoPassword === undefined) {
    service.stop();
    throw new Error('the service printed no demo password (TALVO_DEMO_PASSWORD is set)');
  }
  return {
    ...service,
    demoPassword,
    stop() {
      service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(service: Service): Promise<string> {
  const answer = await fetch(`${service.accountUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: service.demoEmail,
      password: service.demoPassword,
    }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

async function newSession(service: Service, token: string): Promise<string> {
  const answer = await fetch(`${service.chatUrl}/api/v1/sessions/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { session_id: string }).session_id;
}

const CONCURRENT = 200;
const SINGLES = 5;

interface Timing {
  firstLine: number;
  end: number;
  text: string;
  problem: string | null;
}

async function timedTurn(service: Service, token: string, sessionId: string): Promise<Timing> {
  const started = performance.now();
  const answer = await fetch(`${service.chatUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: 'Tell me about load', session_id: sessionId, attachments: [] }),
  });
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let firstLine = -1;
  const lines: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    if (parts.length > 0 && firstLine < 0) firstLine = performance.now() - started;
    lines.push(...parts);
  }
  const end = performance.now() - started;
  return { firstLine, end, ...check(answer.status, lines) };
}

/** Receipt, then one message: start, chunks naming it, end; nothing after. */
function check(status: number, lines: string[]): { text: string; problem: string | null } {
  if (status !== 200) return { text: '', problem: `status ${status}` };
  const events = lines
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  const order = events.map((e) => e.type);
  const id = (events[1]?.message as { id?: string } | undefined)?.id;
  let text = '';
  for (const event of events.slice(2, -1)) {
    if (event.type !== 'content_chunk' || event.message_id !== id) {
      return { text, problem: `unexpected ${String(event.type)} in the middle` };
    }
    text += event.chunk as string;
  }
  const ok =
    order[0] === 'user_message_receipt' &&
    order[1] === 'assistant_message_start' &&
    order.at(-1) === 'stream_end' &&
    events.at(-1)!.message_id === id;
  return {
    text,
    problem: ok ? null : `order ${order.slice(0, 2).join(',')} ... ${String(order.at(-1))}`,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function run(pacingMs: number): Promise<boolean> {
  const service = await startService(pacingMs);
  try {
    const token = await signIn(service);
    const sessions = await Promise.all(
      Array.from({ length: CONCURRENT + SINGLES }, () => newSession(service, token)),
    );
    const singles: Timing[] = [];
    for (let i = 0; i < SINGLES; i += 1) singles.push(await timedTurn(service, token, sessions[i]));
    const started = performance.now();
    const loaded = await Promise.all(
      sessions.slice(SINGLES).map((session) => timedTurn(service, token, session)),
    );
    const wall = performance.now() - started;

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
      `pacing ${pacingMs} ms, ${CONCURRENT} concurrent turns of ${expected.length} characters`,
    );
    console.log(`  single turn     first line ${ms(single.first)}, end ${ms(single.end)}`);
    console.log(
      `  concurrent      first line median ${ms(median(first))}, p95 ${ms(percentile(first, 95))}`,
    );
    console.log(
      `                  end median ${ms(median(end))}, p95 ${ms(percentile(end, 95))}, all done in ${ms(wall)}`,
    );
    console.log(
      `  ratios          first line p95 / single end ${(percentile(first, 95) / single.end).toFixed(2)}, ` +
        `end p95 / single end ${(percentile(end, 95) / single.end).toFixed(2)}, ` +
        `wall / (${CONCURRENT} x single end) ${(wall / (CONCURRENT * single.end)).toFixed(3)}`,
    );
    let ok = problems.length === 0;
    if (!ok) console.log(`  FAILED: ${problems.length} turns wrong, e.g. ${problems[0]}`);
    if (pacingMs > 0) {
      // Paced turns wait on timers, so many should finish in about the time of one.
      if (percentile(end, 95) > 3 * single.end) {
        console.log('  FAILED: p95 end is more than 3x a single turn');
        ok = false;
      }
    } else if (wall > 1.5 * CONCURRENT * single.end) {
      // Unpaced turns are pure work: running 200 together must not cost more than running them in a row.
      console.log('  FAILED: 200 concurrent turns took longer than 1.5x running them one by one');
      ok = false;
    }
    if (percentile(first, 95) >= median(end)) {
      console.log(
        '  FAILED: p95 first line comes after the median end: turns run one after another',
      );
      ok = false;
    }
    // Paced turns must start answering at once rather than wait for each other.
    if (pacingMs > 0 && percentile(first, 95) > 0.25 * single.end) {
      console.log('  FAILED: p95 first line is later than a quarter of a single turn');
      ok = false;
    }
    return ok;
  } finally {
    service.stop();
  }
}

async function main() {
  const results = [await run(0), await run(5)];
  process.exit(results.every(Boolean) ? 0 : 1);
}

void main();
