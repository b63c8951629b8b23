// The real web build on a slow phone: Chromium at 4x CPU throttling, served by the reference
// service, with a signed-in user who has 200 past sessions. Streams Writer's answer into a
// 200-message conversation at two pacings, opens and scrolls a 2,000-message session, and weighs
// the bundle. The same figures are taken, in the same run, from a build of an earlier commit
// ("today", STREAM_UI_BASE_REF, default c152783) so every comparison is made on one machine state.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildSettings, chromiumPath, seedSession } from '../e2e/harness';
import { chunk, DONE, sse, startModelServer, type Frame } from '../server/testing/model_server';
import { freePorts, root } from '../scripts/web_build.mjs';
import { startReferenceService, type ReferenceService } from '../server/app';

const BASE_REF = process.env.STREAM_UI_BASE_REF || 'c152783';
// STREAM_UI_ONLY=long measures only this build's long session (open and scroll), and
// STREAM_UI_ONLY=stream only its streams (at 30 ms, or STREAM_UI_PACING), with the long tasks and
// the commits around them, for quick iteration: no comparison is made and no verdict given.
const ONLY = process.env.STREAM_UI_ONLY;
const QUICK_PACING_MS = Number(process.env.STREAM_UI_PACING ?? 30);
const THROTTLE = 4;
const ROUNDS = 3;
// The opens of the long session swing by half between one and the next on this machine: seven a
// side, taken in turn, give a median that three could not.
const OPEN_ROUNDS = 7;
const PACINGS = [30, 5] as const;
const PAST_SESSIONS = 200;
const BUILD_UP_TURNS = 100;
const OPEN_MESSAGES = 2 * BUILD_UP_TURNS;
const LONG_MESSAGES = 2000;
const HOST = '127.0.0.1';

// Bounds (ratios or counts; the only times bounded are against the 50 ms frame/task budget).
const LONG_TASK_MS = 50;
const WORST_TASK_AT_5_MS = 100;
const LONG_TASKS_AT_5 = 2;
const COMPONENTS_PER_CHUNK = 20;
const GZIP_BYTES = 700 * 1024;
const OPEN_RATIO = 0.5;
const SLOW_FRAME_SHARE = 0.05;
// A long code block streamed by a model agent, and a 640-message session opened.
const CODE_LINES = 300;
const CODE_PACING_MS = 30;
const CODE_SLOW_FRAME_SHARE = 0.01;
const CODE_FPS_RATIO = 0.9;
const KEY_PAINT_RATIO = 1.3;
const KEYS = 24;
const MID_MESSAGES = 640;
const MID_ROUNDS = 3;
const MID_TASK_MS = 100;
const MID_QUIET_MS = 2000;

type Ports = { account: number; chat: number; storage: number; web: number };
type Side = { name: string; webDir: string; bundle: string };

// ---- builds -------------------------------------------------------------------------------

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')}:\n${log.slice(-3000)}`)),
    );
  });
}

async function buildAt(app: string, outDir: string, ports: Ports, cache: string): Promise<void> {
  const env = {
    ...process.env,
    ...buildSettings(ports),
    TMPDIR: cache,
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      join(app, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir],
      { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web build in ${app} failed:\n${log.slice(-3000)}`)),
    );
  });
}

function bundleOf(webDir: string): string {
  const folder = join(webDir, '_expo', 'static', 'js', 'web');
  const entry = readdirSync(folder).find((name) => /^index-.*\.js$/.test(name));
  if (!entry) throw new Error(`no bundle in ${folder}`);
  return join(folder, entry);
}

/** This worktree's build and one of BASE_REF, made side by side in `work`. */
async function buildBoth(work: string, ports: Ports): Promise<{ sides: Side[]; cleanup(): void }> {
  const checkout = join(work, 'base');
  const added = spawnSync('git', ['worktree', 'add', '--detach', checkout, BASE_REF], {
    cwd: root,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`git worktree add ${BASE_REF}: ${added.stderr}`);
  const cleanup = () => {
    spawnSync('git', ['worktree', 'remove', '--force', checkout], { cwd: root });
  };
  try {
    // Hard links: the same packages as this worktree, without a second install.
    await run('cp', ['-al', join(root, 'node_modules'), join(checkout, 'node_modules')], work);
    const today = join(work, 'web-today');
    const now = join(work, 'web-now');
    await Promise.all([
      buildAt(checkout, today, ports, join(work, 'cache-today')),
      buildAt(root, now, ports, join(work, 'cache-now')),
    ]);
    return {
      sides: [
        { name: `today (${BASE_REF})`, webDir: today, bundle: bundleOf(today) },
        { name: 'this build', webDir: now, bundle: bundleOf(now) },
      ],
      cleanup,
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}

// ---- data ---------------------------------------------------------------------------------

const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;
const EMAIL = 'bench.stream@talvo.test';
const LONG_TITLE = 'Long conversation about the history of maps';
const MID_TITLE = 'Conversation of many evenings about rivers';

async function seed(service: ReferenceService, dataDir: string): Promise<void> {
  const created = await fetch(`${service.accountUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, name: 'Bench Person' }),
  });
  if (created.status !== 201) throw new Error(`register answered ${created.status}`);
  const db = new Database(join(dataDir, 'talvo.db'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(EMAIL) as { id: string };
    db.prepare('UPDATE users SET coins = 1000000 WHERE id = ?').run(user.id);
    db.transaction(() => {
      // The conversation streamed into is the 200th: a session opened from the history is
      // read-only, so the page talks its 200 messages into being before the stream.
      for (let i = 0; i < PAST_SESSIONS - 3; i += 1) {
        seedSession(db, user.id, `Past session ${i + 1} on a topic of its own`, `P${i}`, 2);
      }
      seedSession(db, user.id, LONG_TITLE, 'L', LONG_MESSAGES);
      seedSession(db, user.id, MID_TITLE, 'M', MID_MESSAGES);
    })();
  } finally {
    db.close();
  }
}

async function token(service: ReferenceService): Promise<string> {
  const answer = await fetch(`${service.accountUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: EMAIL, password: PASSWORD }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** The same turn read by a plain client: time to the stream's end, its text and chunk count. */
async function plainTurn(service: ReferenceService, bearer: string) {
  const session = (await (
    await fetch(`${service.chatUrl}/api/v1/sessions/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}` },
    })
  ).json()) as { session_id: string };
  const started = performance.now();
  const answer = await fetch(`${service.chatUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: prompt(0), session_id: session.session_id, attachments: [] }),
  });
  const body = await answer.text();
  const ms = performance.now() - started;
  const events = body
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { type: string; content?: string });
  const chunks = events.filter((event) => event.type === 'content_chunk');
  return { ms, chunks: chunks.length, text: chunks.map((event) => event.content ?? '').join('') };
}

/** Writer's prompt for one round: its topic heads the answer, so each round's bubble is known. */
const prompt = (round: number) => `@Writer plan a shady garden, round ${round}`;
const headingOf = (round: number) => `Notes on: plan a shady garden, round ${round}`;

/** The answer's last words as the page shows them: the last line with letters, Markdown stripped. */
function tailOf(text: string): string {
  const lines = text.split('\n').filter((line) => /[a-z]{3}/i.test(line));
  const last = lines[lines.length - 1] ?? '';
  const cells = last.split('|').map((cell) => cell.replace(/[*_`#>[\]]/g, '').trim());
  return cells.filter((cell) => cell !== '').pop() ?? '';
}

// ---- the page -----------------------------------------------------------------------------

// Installed before the bundle: a stand-in DevTools hook through which React reports every
// commit, a long-task observer and a frame clock. Component fibers whose render ran in a commit
// carry the PerformedWork flag; subtrees React skipped carry none in their subtreeFlags.
const INSTRUMENT = () => {
  type Fiber = {
    tag: number;
    flags: number;
    subtreeFlags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    type: unknown;
  };
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const probe = {
    commits: [] as { t: number; rendered: number; heaviest: string }[],
    names: new Map<string, number>(),
    collectNames: false,
    tasks: [] as { t: number; ms: number }[],
    frames: [] as { t: number; ms: number }[],
    keys: [] as { t: number; ms: number }[],
  };
  const nameOf = (type: unknown): string => {
    if (typeof type === 'function') {
      const fn = type as { displayName?: string; name?: string };
      return fn.displayName || fn.name || '?';
    }
    if (type && typeof type === 'object') {
      const wrapped = type as { displayName?: string; render?: { name?: string } };
      return wrapped.displayName || wrapped.render?.name || '?';
    }
    return '?';
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, fiberRoot: { current: Fiber }) => {
      let rendered = 0;
      const inCommit = new Map<string, number>();
      const stack: Fiber[] = [fiberRoot.current];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK) !== 0) {
          rendered += 1;
          if (probe.collectNames) {
            const name = nameOf(fiber.type);
            probe.names.set(name, (probe.names.get(name) ?? 0) + 1);
            inCommit.set(name, (inCommit.get(name) ?? 0) + 1);
          }
        }
        if ((fiber.subtreeFlags & PERFORMED_WORK) !== 0) {
          for (let child = fiber.child; child; child = child.sibling) stack.push(child);
        }
      }
      probe.commits.push({
        t: performance.now(),
        rendered,
        heaviest: probe.collectNames
          ? [...inCommit.entries()]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 6)
              .map(([n, c]) => `${n}*${c}`)
              .join(',')
          : '',
      });
    },
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ t: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // Event Timing: a keystroke from its input to the frame that shows it (16 ms and up only).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.name === 'keydown' && entry.interactionId) {
        probe.keys.push({ t: entry.startTime, ms: entry.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  let last = performance.now();
  const tick = (now: number) => {
    probe.frames.push({ t: now, ms: now - last });
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  (window as unknown as Record<string, unknown>).__probe = probe;
};

type Window = { from: number; to: number };
type Probe = {
  commits: { t: number; rendered: number; heaviest: string }[];
  tasks: { t: number; ms: number }[];
  frames: { t: number; ms: number }[];
  keys: { t: number; ms: number }[];
};

async function readProbe(page: Page, window: Window) {
  return page.evaluate(({ from, to }) => {
    const probe = (globalThis as unknown as { __probe: Probe }).__probe;
    const inside = <T extends { t: number }>(list: T[]) =>
      list.filter((item) => item.t >= from && item.t <= to);
    return {
      commits: inside(probe.commits),
      tasks: inside(probe.tasks),
      frames: inside(probe.frames),
      keys: inside(probe.keys),
    };
  }, window);
}

/** Waits in the page, one check per frame, until its text holds `needle`; answers the time. */
function whenText(page: Page, needle: string, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ({ text, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + timeout;
        const check = () => {
          if (document.body.textContent?.includes(text)) resolve(performance.now());
          else if (performance.now() > until) reject(new Error(`"${text}" never appeared`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { text: needle, timeout: timeoutMs },
  );
}

/**
 * Waits, one check per frame, until the bubble headed `heading` holds `tail`; answers the time.
 * Until the heading shows, the page's text is searched; then only that bubble's.
 */
function whenAnswered(
  page: Page,
  heading: string,
  tail: string,
  timeoutMs: number,
): Promise<number> {
  return page.evaluate(
    ({ head, text, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + timeout;
        let row: Element | null = null;
        const findRow = (): Element | null => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (!node.textContent?.includes(head)) continue;
            // Up to the widest ancestor that holds this answer and no other message.
            let el = node.parentElement;
            while (el?.parentElement) {
              const wider = el.parentElement.textContent ?? '';
              if (/Q-\d{3}/.test(wider) || wider.split('Notes on:').length > 2) break;
              el = el.parentElement;
            }
            return el;
          }
          return null;
        };
        const check = () => {
          if (!row || !row.isConnected) {
            row = document.body.textContent?.includes(head) ? findRow() : null;
          }
          if (row?.textContent?.includes(text)) resolve(performance.now());
          else if (performance.now() > until) reject(new Error(`"${text}" never appeared`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { head: heading, text: tail, timeout: timeoutMs },
  );
}

/** Talks the open chat up to `turns` user messages with Analyst's short answers, unthrottled. */
async function buildUp(page: Page, turns: number): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/chat'));
    await page.getByLabel('Message').fill(`@Analyst question Q-${String(i).padStart(3, '0')}`);
    await page.getByLabel('Send').click();
    await (await answered).finished();
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(1000);
}

/** Starts the page's clock at the next pointer press, so the tap's own delivery is counted. */
async function armTapClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = globalThis as unknown as { __tapAt?: number };
    state.__tapAt = undefined;
    window.addEventListener('pointerdown', () => (state.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
}

const tapTime = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __tapAt?: number }).__tapAt ?? NaN);

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    colorScheme: 'light',
  });
  // tsx keeps function names through a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(INSTRUMENT);
  return context;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Loads the app unthrottled to the chat screen (signing in when needed). */
async function openChat(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  const pill = page.getByLabel(/^\d+ coins$/);
  await pill.or(page.getByLabel('Email')).first().waitFor({ timeout: 30_000 });
  if (!(await pill.isVisible())) {
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await pill.waitFor({ timeout: 30_000 });
  }
}

async function openSession(page: Page, title: string, marker: string): Promise<number> {
  await page.getByLabel('Open history').click();
  const entry = page.getByText(title, { exact: false }).first();
  await entry.waitFor({ timeout: 20_000 });
  if (await page.evaluate((m) => document.body.textContent?.includes(m), marker)) {
    throw new Error(`${marker} was on the page before the session was opened`);
  }
  await armTapClock(page);
  await entry.click();
  const shown = await whenText(page, marker, 60_000);
  return shown - (await tapTime(page));
}

type NameCounts = { __probe: { collectNames: boolean; names: Map<string, number> } };

/** Counts rendered components by name from now on (from zero), or stops counting. */
function countNames(page: Page, on: boolean): Promise<void> {
  return page.evaluate((collect) => {
    const probe = (globalThis as unknown as NameCounts).__probe;
    probe.collectNames = collect;
    probe.names.clear();
  }, on);
}

/** The `count` names rendered most often since counting started. */
function topNames(page: Page, count: number): Promise<[string, number][]> {
  return page.evaluate((n) => {
    const probe = (globalThis as unknown as NameCounts).__probe;
    return [...probe.names.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  }, count);
}

let profiles = 0;

type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
};

/** Self time by function, the heaviest first. */
function printProfile(profile: Profile, file: string): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id);
    const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
    total += ms;
    if (!frame) return;
    const where = frame.url
      ? ` ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`
      : '';
    const key = `${frame.functionName || '(anonymous)'}${where}`;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  console.log(`  CPU profile (${file}), ${total.toFixed(0)} ms sampled; self time:`);
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(
      `    ${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${key}`,
    );
  }
}

/** STREAM_UI_PROFILE=<file> in quick mode: a CPU profile around `body`, printed and saved. */
async function profiled<T>(page: Page, label: string, body: () => Promise<T>): Promise<T> {
  const to = process.env.STREAM_UI_PROFILE;
  const trace = process.env.STREAM_UI_TRACE;
  if (trace) {
    const browser = page.context().browser()!;
    await browser.startTracing(page, {
      path: `${trace}-${label}.json`,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
    const result = await body();
    await browser.stopTracing();
    return result;
  }
  if (!to) return body();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const result = await body();
  const { profile } = await cdp.send('Profiler.stop');
  const file = `${to}-${label}.cpuprofile`;
  writeFileSync(file, JSON.stringify(profile));
  printProfile(profile, file);
  return result;
}

const launchChromium = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });

/** This worktree's web build for a quick mode: the one named by STREAM_UI_WEB, or a new one. */
async function quickBuild(work: string, ports: Ports): Promise<string> {
  const given = process.env.STREAM_UI_WEB;
  if (given) return given;
  const webDir = join(work, 'web-now');
  await buildAt(root, webDir, ports, join(work, 'cache-now'));
  return webDir;
}

/** This worktree's build served at `pacingMs` over freshly seeded data, and a browser. */
async function quickStack(work: string, ports: Ports, pacingMs: number) {
  const webDir = await quickBuild(work, ports);
  const dataDir = join(work, 'data');
  const service = await serveOn(ports, dataDir, webDir, pacingMs);
  await seed(service, dataDir);
  return { webDir, dataDir, service, browser: await launchChromium() };
}

/** This build's streams at 30 ms alone, with what ran in and around each long task. */
async function quickStream(work: string, ports: Ports): Promise<void> {
  const stack = await quickStack(work, ports, QUICK_PACING_MS);
  const { webDir, dataDir, browser } = stack;
  let service = stack.service;
  try {
    const bearer = await token(service);
    const plain = await plainTurn(service, bearer);
    await service.close();
    service = await serveOn(ports, dataDir, webDir, 0);
    const context = await newPhone(browser);
    const page = await context.newPage();
    await openChat(page, service.webUrl);
    await buildUp(page, Number(process.env.STREAM_UI_TURNS ?? BUILD_UP_TURNS));
    await throttle(page, THROTTLE);
    await service.close();
    service = await serveOn(ports, dataDir, webDir, QUICK_PACING_MS);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const mark = await page.evaluate(() => performance.now());
      const { round: figures } = await streamRound(
        page,
        round,
        tailOf(plain.text),
        plain.chunks,
        true,
      );
      const seen = await page.evaluate(() => {
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        return { commits: probe.commits.slice(-3000), tasks: probe.tasks.slice(-300) };
      });
      console.log(
        `round ${round}: long tasks ${figures.longTasks}, worst ${fmt(figures.worstTask, 0)} ms, per chunk ${fmt(figures.perChunk)}, shown after ${fmt(figures.shownMs, 0)} ms`,
      );
      for (const task of seen.tasks.filter((t) => t.ms > LONG_TASK_MS && t.t >= mark)) {
        const inside = seen.commits.filter((c) => c.t >= task.t && c.t <= task.t + task.ms + 5);
        console.log(
          `  task +${fmt(task.ms, 0)} ms: ${inside.map((c) => `${c.rendered} [${c.heaviest}]`).join(' | ')}`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

/** This build's long-session figures alone. */
async function quickLong(work: string, ports: Ports): Promise<void> {
  const { service, browser } = await quickStack(work, ports, 0);
  try {
    const context = await newPhone(browser);
    const open: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await context.newPage();
      await openChat(page, service.webUrl);
      await throttle(page, THROTTLE);
      if (process.env.STREAM_UI_TIMELINE) await countNames(page, true);
      const ms = await profiled(page, `open-${round}`, () => openSession(page, LONG_TITLE, 'L-'));
      open.push(ms);
      if (process.env.STREAM_UI_TIMELINE) {
        const from = await tapTime(page);
        await page.waitForTimeout(1500);
        const seen = await readProbe(page, { from, to: from + 3000 });
        const at = (t: number) => fmt(t - from, 0);
        console.log(
          `  round ${round}: shown at ${fmt(ms, 0)}; commits\n${seen.commits.map((c) => `    ${at(c.t)}:${c.rendered} ${c.heaviest}`).join('\n')}`,
        );
        console.log(
          `  long tasks ${seen.tasks.map((task) => `${at(task.t)}+${fmt(task.ms, 0)}`).join(' ')}`,
        );
        const names = await topNames(page, 40);
        console.log(`  by name: ${names.map(([name, count]) => `${name} ${count}`).join(', ')}`);
      }
      if (round === ROUNDS - 1) {
        await page.waitForTimeout(1500);
        const scroll = await profiled(page, 'scroll', () => scrollLong(page));
        console.log(
          `scrolling: ${scroll.slow} of ${scroll.frames} frames over 50 ms = ${fmt((scroll.slow / Math.max(1, scroll.frames)) * 100)} %`,
        );
      }
      await page.close();
    }
    console.log(`open (tap to first rows): ${open.map((v) => fmt(v, 0)).join(', ')} ms`);
  } finally {
    await browser.close();
    await service.close();
  }
}

type StreamRound = {
  longTasks: number;
  worstTask: number;
  slowFrames: number;
  frames: number;
  perChunk: number;
  commitsPerChunk: number;
  shownMs: number;
};

async function streamRound(
  page: Page,
  round: number,
  tail: string,
  chunks: number,
  names: boolean,
): Promise<{ round: StreamRound; names: [string, number][] }> {
  await page.waitForTimeout(1500);
  await countNames(page, names);
  await page.getByLabel('Message').fill(prompt(round));
  const send = async () => {
    await armTapClock(page);
    const streamed = page.waitForResponse((r) => r.url().endsWith('/api/v1/chat'));
    await page.getByLabel('Send').click();
    // The answer counts as shown once the whole stream has arrived and its end is on the page.
    await (await streamed).finished();
    return whenAnswered(page, headingOf(round), tail, 120_000);
  };
  // The first stream of each side (the one whose names are counted) can be profiled.
  const shown = names ? await profiled(page, `stream-${++profiles}`, send) : await send();
  const from = await tapTime(page);
  const seen = await readProbe(page, { from, to: shown });
  const rendered = seen.commits.reduce((sum, commit) => sum + commit.rendered, 0);
  const longTasks = seen.tasks.filter((task) => task.ms > LONG_TASK_MS);
  const top = await topNames(page, 25);
  return {
    round: {
      longTasks: longTasks.length,
      worstTask: Math.max(0, ...seen.tasks.map((task) => task.ms)),
      slowFrames: seen.frames.filter((frame) => frame.ms > 50).length,
      frames: seen.frames.length,
      perChunk: rendered / chunks,
      commitsPerChunk: seen.commits.length / chunks,
      shownMs: shown - from,
    },
    names: top,
  };
}

async function scrollLong(page: Page): Promise<{ slow: number; frames: number }> {
  await page.mouse.move(195, 420);
  // Away from where the session opened (its first rows or its last), through rows not yet
  // shown, then back: every step moves the list.
  const atTop = await page.evaluate(() => {
    let element = document.elementFromPoint(195, 420);
    while (element && element.scrollHeight <= element.clientHeight + 1) {
      element = element.parentElement;
    }
    return !element || element.scrollTop < 10;
  });
  const from = await page.evaluate(() => performance.now());
  for (const direction of atTop ? [1, -1] : [-1, 1]) {
    for (let i = 0; i < 30; i += 1) {
      await page.mouse.wheel(0, direction * 400);
      await page.waitForTimeout(50);
    }
  }
  const to = await page.evaluate(() => performance.now());
  const seen = await readProbe(page, { from, to });
  return { slow: seen.frames.filter((frame) => frame.ms > 50).length, frames: seen.frames.length };
}

// ---- a long code block and a 640-message session -------------------------------------------

/** A 300-line TypeScript block in an answer, cut as a model streams it: a few tokens a chunk. */
function codePieces(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < CODE_LINES; i += 1) {
    const kind = [
      `export function step${i}(input: number[]): number {`,
      `  const total = input.reduce((sum, v) => sum + v * ${i}, 0); // weighted by its place`,
      `  const label = \`step ${i}: \${total.toFixed(2)}\`;`,
      i % 20 === 3
        ? `  /* a note on step ${i}\n     that runs on */`
        : `  if (label.length > ${i}) console.log("long", label);`,
      '  return total;\n}',
    ];
    lines.push(kind[i % kind.length]);
  }
  const text = `Here is the module:\n\n\`\`\`ts\n${lines.join('\n')}\n\`\`\`\n\nThat is all of it.`;
  const tokens = text.match(/\s*[\w$]+|\s*[^\w\s]+|\s+/g) ?? [];
  const pieces: string[] = [];
  for (const token of tokens) {
    const last = pieces.length - 1;
    if (last >= 0 && pieces[last].length < 10) pieces[last] += token;
    else pieces.push(token);
  }
  return pieces;
}

type Quarter = { frames: number; slow: number; fps: number };

type CodeFigures = {
  chunks: number;
  longTasks: number;
  worstTask: number;
  quarters: Quarter[];
  perChunk: number;
  idleKeys: number[];
  streamKeys: number[];
  midWorst: number[];
  midOpen: number[];
  names: [string, number][];
};

/** Types `count` keys into the composer a little apart; answers their paint times, unmeasured
 *  ones (under the Event Timing threshold) at the threshold. */
async function keystrokes(page: Page, count: number): Promise<number[]> {
  const from = await page.evaluate(() => performance.now());
  await page.getByLabel('Message').focus();
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(i % 2 === 0 ? 'a' : 'Backspace');
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(300);
  const to = await page.evaluate(() => performance.now());
  const seen = (await readProbe(page, { from, to })).keys.map((key) => key.ms);
  return [...seen, ...Array<number>(Math.max(0, count - seen.length)).fill(16)];
}

/** Opens the 640-message session and answers its open time and the worst task in its first 2 s. */
async function openMid(page: Page): Promise<{ open: number; worst: number }> {
  const open = await openSession(page, MID_TITLE, 'M-');
  const from = await tapTime(page);
  await page.waitForTimeout(MID_QUIET_MS + 500);
  const seen = await readProbe(page, { from, to: from + MID_QUIET_MS });
  return { open, worst: Math.max(0, ...seen.tasks.map((task) => task.ms)) };
}

/** This build: the code block streamed by a scripted model agent, then the 640-message opens. */
async function measureCode(
  webDir: string,
  ports: Ports,
  dataDir: string,
  browser: Browser,
): Promise<CodeFigures> {
  const upstream = await startModelServer();
  const agentsFile = join(dataDir, 'agents.json');
  writeFileSync(
    agentsFile,
    JSON.stringify({
      agents: [
        { name: 'Writer', demo: 'Writer' },
        { name: 'Analyst', demo: 'Analyst' },
        {
          name: 'Coder',
          tagline: 'Writes code',
          model: { base_url: upstream.baseUrl, model: 'coder' },
        },
      ],
    }),
  );
  const pieces = codePieces();
  const frames: Frame[] = [sse(chunk({ role: 'assistant', content: '' }))];
  pieces.forEach((content, i) =>
    frames.push({ at: (i + 1) * CODE_PACING_MS }, sse(chunk({ content }))),
  );
  frames.push(sse(chunk({}, 'stop')), DONE);
  upstream.script('coder', { frames });
  const service = await serveOn(ports, dataDir, webDir, 0, agentsFile);
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await openChat(page, service.webUrl);
    await throttle(page, THROTTLE);
    await page.waitForTimeout(1500);
    const idleKeys = await keystrokes(page, KEYS);
    await countNames(page, true);
    await page.getByLabel('Message').fill('@Coder write the steps module');
    await armTapClock(page);
    const streamed = page.waitForResponse((r) => r.url().endsWith('/api/v1/chat'));
    await page.getByLabel('Send').click();
    const started = await whenText(page, 'Here is the module', 60_000);
    // Late in the stream, where today's block is at its slowest.
    await page.waitForTimeout(pieces.length * CODE_PACING_MS * 0.6);
    const streamKeys = await keystrokes(page, KEYS);
    await (await streamed).finished();
    const shown = await whenText(page, 'That is all of it.', 120_000);
    const seen = await readProbe(page, { from: started, to: shown });
    const quarter = (shown - started) / 4;
    const quarters = [0, 1, 2, 3].map((q) => {
      const own = seen.frames.filter(
        (f) => f.t >= started + q * quarter && f.t < started + (q + 1) * quarter,
      );
      return {
        frames: own.length,
        slow: own.filter((f) => f.ms > 50).length,
        fps: own.length / (quarter / 1000),
      };
    });
    const rendered = seen.commits.reduce((sum, commit) => sum + commit.rendered, 0);
    const long = seen.tasks.filter((task) => task.ms > LONG_TASK_MS);
    const names = await topNames(page, 12);
    await page.close();
    const midOpen: number[] = [];
    const midWorst: number[] = [];
    for (let round = 0; round < MID_ROUNDS; round += 1) {
      const mid = await context.newPage();
      await openChat(mid, service.webUrl);
      await throttle(mid, THROTTLE);
      const { open, worst } = await openMid(mid);
      midOpen.push(open);
      midWorst.push(worst);
      await mid.close();
    }
    return {
      chunks: pieces.length,
      longTasks: long.length,
      worstTask: Math.max(0, ...seen.tasks.map((task) => task.ms)),
      quarters,
      perChunk: rendered / pieces.length,
      idleKeys,
      streamKeys,
      midWorst,
      midOpen,
      names,
    };
  } finally {
    await context.close();
    await service.close();
    await upstream.close();
  }
}

/** The code block's and the 640-message session's figures beside their bounds. */
function checkCode(code: CodeFigures, check: (label: string, ok: boolean, line: string) => void) {
  console.log(
    `\nthis build: a ${CODE_LINES}-line code block from a model agent, ${code.chunks} chunks at ${CODE_PACING_MS} ms`,
  );
  check(
    'code block long tasks',
    code.longTasks === 0,
    `long tasks over ${LONG_TASK_MS} ms ${code.longTasks}, worst task ${fmt(code.worstTask, 0)} ms (bound: none over ${LONG_TASK_MS} ms)`,
  );
  const shares = code.quarters.map((q) => q.slow / Math.max(1, q.frames));
  check(
    'code block slow frames',
    shares.every((share) => share < CODE_SLOW_FRAME_SHARE),
    `frames over 50 ms by quarter ${code.quarters.map((q) => `${q.slow}/${q.frames}`).join(', ')} = ${shares.map((v) => fmt(v * 100, 2)).join(', ')} % (bound: under ${CODE_SLOW_FRAME_SHARE * 100} % in each)`,
  );
  const ratio = code.quarters[3].fps / code.quarters[0].fps;
  check(
    'code block frame rate',
    ratio >= CODE_FPS_RATIO,
    `frame rate by quarter ${code.quarters.map((q) => fmt(q.fps)).join(', ')} fps; last / first = ${fmt(ratio, 2)} (bound: at least ${CODE_FPS_RATIO})`,
  );
  check(
    'code block components per chunk',
    code.perChunk <= COMPONENTS_PER_CHUNK,
    `components rendered per chunk ${fmt(code.perChunk)} (bound: at most ${COMPONENTS_PER_CHUNK})`,
  );
  const idle = median(code.idleKeys);
  const streaming = median(code.streamKeys);
  check(
    'keystroke while streaming',
    streaming <= KEY_PAINT_RATIO * idle,
    `keystroke to paint, median of ${KEYS}: ${fmt(streaming, 0)} ms while it streams, ${fmt(idle, 0)} ms idle = ${fmt(streaming / idle, 2)} x (bound: at most ${KEY_PAINT_RATIO})`,
  );
  console.log(
    `  components rendered in the stream, by name: ${code.names.map(([name, count]) => `${name} ${count}`).join(', ')}`,
  );
  check(
    '640-message session',
    code.midWorst.every((ms) => ms <= MID_TASK_MS),
    `${MID_MESSAGES}-message session: worst task within ${MID_QUIET_MS / 1000} s of the tap ${code.midWorst.map((v) => fmt(v, 0)).join(', ')} ms, shown after ${code.midOpen.map((v) => fmt(v, 0)).join(', ')} ms (bound: none over ${MID_TASK_MS} ms)`,
  );
}

// ---- the run ------------------------------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fmt = (value: number, digits = 1) => value.toFixed(digits);

type SideResult = {
  open: number[];
  scroll: { slow: number; frames: number };
  streams: Record<number, StreamRound[]>;
  names: [string, number][];
};

/** The reference service on the bench's ports, serving one side's web build. */
function serveOn(
  ports: Ports,
  dataDir: string,
  webDir: string,
  pacingMs: number,
  agentsFile?: string,
): Promise<ReferenceService> {
  return startReferenceService({
    agentsFile,
    dataDir,
    accountPort: ports.account,
    chatPort: ports.chat,
    storagePort: ports.storage,
    webPort: ports.web,
    publicHost: HOST,
    listenHost: HOST,
    appOrigin: `http://${HOST}:${ports.web}`,
    pacingMs,
    webDir,
  });
}

/**
 * The long session on every side, round by round in turn: a change in the machine's speed during
 * the run falls on both sides alike. Runs before any build-up, so both see the same history.
 */
async function measureLong(
  sides: readonly Side[],
  ports: Ports,
  dataDir: string,
  browser: Browser,
  results: SideResult[],
): Promise<void> {
  const contexts = await Promise.all(sides.map(() => newPhone(browser)));
  try {
    for (let round = 0; round < OPEN_ROUNDS; round += 1) {
      for (const [index, side] of sides.entries()) {
        const service = await serveOn(ports, dataDir, side.webDir, 0);
        try {
          const page = await contexts[index].newPage();
          await openChat(page, service.webUrl);
          await throttle(page, THROTTLE);
          results[index].open.push(await openSession(page, LONG_TITLE, 'L-'));
          if (round === OPEN_ROUNDS - 1) {
            await page.waitForTimeout(1500);
            results[index].scroll = await scrollLong(page);
          }
          await page.close();
        } finally {
          await service.close();
        }
      }
    }
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** One side's streams, after the open conversation has been built up to its length. */
async function measureStreams(
  side: Side,
  ports: Ports,
  dataDir: string,
  browser: Browser,
  plain: Record<number, { ms: number; tail: string; chunks: number }>,
  result: SideResult,
): Promise<void> {
  const context = await newPhone(browser);
  const serve = (pacingMs: number) => serveOn(ports, dataDir, side.webDir, pacingMs);
  try {
    let service = await serve(0);
    const page = await context.newPage();
    try {
      await openChat(page, service.webUrl);
      await buildUp(page, BUILD_UP_TURNS);
      await throttle(page, THROTTLE);
    } finally {
      await service.close();
    }
    let round = 0;
    for (const pacing of PACINGS) {
      service = await serve(pacing);
      try {
        result.streams[pacing] = [];
        for (let i = 0; i < ROUNDS; i += 1) {
          round += 1;
          const { round: figures, names } = await streamRound(
            page,
            round,
            plain[pacing].tail,
            plain[pacing].chunks,
            pacing === PACINGS[0] && i === 0,
          );
          if (names.length > 0) result.names = names;
          result.streams[pacing].push(figures);
        }
      } finally {
        await service.close();
      }
    }
  } finally {
    await context.close();
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'talvo-stream-ui-'));
  const dataDir = join(work, 'data');
  const failures: string[] = [];
  let cleanup = () => undefined as void;
  let browser: Browser | undefined;
  try {
    // A build reused through STREAM_UI_WEB was made for the ports in STREAM_UI_PORTS.
    const fixed = process.env.STREAM_UI_PORTS?.split(',').map(Number);
    const [account, chat, storage, web] = fixed ?? (await freePorts(4, HOST));
    const ports = { account, chat, storage, web };
    if (ONLY === 'long') {
      await quickLong(work, ports);
      return;
    }
    if (ONLY === 'stream') {
      await quickStream(work, ports);
      return;
    }
    if (ONLY === 'code') {
      const {
        dataDir: quickData,
        webDir,
        service,
        browser: quick,
      } = await quickStack(work, ports, 0);
      await service.close();
      try {
        const code = await measureCode(webDir, ports, quickData, quick);
        checkCode(code, (label, ok, line) => {
          console.log(`  ${line}  ${ok ? 'ok' : 'FAIL'}`);
          if (!ok) failures.push(label);
        });
      } finally {
        await quick.close();
      }
      return;
    }
    console.log(`building this worktree and ${BASE_REF} for the web ...`);
    const built = await buildBoth(work, ports);
    cleanup = built.cleanup;

    // Seed once, and read the plain client's figures at each pacing, with the service alone.
    const plain: Record<number, { ms: number; tail: string; chunks: number }> = {};
    for (const pacing of PACINGS) {
      const service = await serveOn(ports, dataDir, built.sides[1].webDir, pacing);
      try {
        if (pacing === PACINGS[0]) await seed(service, dataDir);
        const bearer = await token(service);
        const turns = [];
        for (let i = 0; i < ROUNDS; i += 1) turns.push(await plainTurn(service, bearer));
        plain[pacing] = {
          ms: median(turns.map((turn) => turn.ms)),
          tail: tailOf(turns[0].text),
          chunks: turns[0].chunks,
        };
      } finally {
        await service.close();
      }
    }

    browser = await launchChromium();
    const results: SideResult[] = built.sides.map(() => ({
      open: [],
      scroll: { slow: 0, frames: 0 },
      streams: {},
      names: [],
    }));
    console.log(
      `opening the long session on ${built.sides.map((s) => s.name).join(' and ')} in turn ...`,
    );
    await measureLong(built.sides, ports, dataDir, browser, results);
    for (const [index, side] of built.sides.entries()) {
      console.log(`streaming on ${side.name} ...`);
      await measureStreams(side, ports, dataDir, browser, plain, results[index]);
    }
    console.log('a long code block and a 640-message session on this build ...');
    const code = await measureCode(built.sides[1].webDir, ports, dataDir, browser);

    const verdict = (ok: boolean) => (ok ? 'ok' : 'FAIL');
    const check = (label: string, ok: boolean, line: string) => {
      console.log(`  ${line}  ${verdict(ok)}`);
      if (!ok) failures.push(label);
    };
    console.log(
      `\nChromium at ${THROTTLE}x CPU, 390x844; ${PAST_SESSIONS} past sessions, a ${OPEN_MESSAGES}-message conversation open;` +
        ` Writer's answer, ${plain[30].chunks} content chunks; ${ROUNDS} rounds each`,
    );
    built.sides.forEach((side, index) => {
      const result = results[index];
      const now = index === built.sides.length - 1;
      console.log(`\n${side.name}`);
      for (const pacing of PACINGS) {
        const rounds = result.streams[pacing];
        const worst = Math.max(...rounds.map((r) => r.worstTask));
        const tasks = rounds.map((r) => r.longTasks);
        const per = rounds.map((r) => r.perChunk);
        const taskBound =
          pacing === 30
            ? `none over ${LONG_TASK_MS} ms`
            : `at most ${LONG_TASKS_AT_5}, none over ${WORST_TASK_AT_5_MS} ms`;
        const tasksOk =
          pacing === 30
            ? tasks.every((n) => n === 0)
            : tasks.every((n) => n <= LONG_TASKS_AT_5) && worst <= WORST_TASK_AT_5_MS;
        console.log(
          ` pacing ${pacing} ms (plain client reads the stream in ${fmt(plain[pacing].ms, 0)} ms)`,
        );
        const line = `long tasks over ${LONG_TASK_MS} ms per round ${tasks.join(', ')}, worst ${fmt(worst, 0)} ms (bound: ${taskBound})`;
        if (now) check(`long tasks at ${pacing} ms`, tasksOk, line);
        else console.log(`  ${line}  (today)`);
        const perLine = `components rendered per chunk ${per.map((v) => fmt(v)).join(', ')}; commits per chunk ${rounds.map((r) => fmt(r.commitsPerChunk, 2)).join(', ')} (bound: at most ${COMPONENTS_PER_CHUNK})`;
        if (now)
          check(
            `components per chunk at ${pacing} ms`,
            per.every((v) => v <= COMPONENTS_PER_CHUNK),
            perLine,
          );
        else console.log(`  ${perLine}  (today)`);
        console.log(
          `  frames over 50 ms ${rounds.map((r) => `${r.slowFrames}/${r.frames}`).join(', ')}; answer shown after ${rounds.map((r) => fmt(r.shownMs, 0)).join(', ')} ms` +
            ` = ${rounds.map((r) => fmt(r.shownMs / plain[pacing].ms, 2)).join(', ')} x the plain client (no bound)`,
        );
      }
      const bundle = readFileSync(side.bundle);
      const gz = gzipSync(bundle, { level: 9 }).length;
      const br = brotliCompressSync(bundle, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bundle.length },
      }).length;
      const bundleLine = `bundle ${fmt(statSync(side.bundle).size / 1024, 0)} KiB raw, ${fmt(gz / 1024, 0)} KiB gzip, ${fmt(br / 1024, 0)} KiB brotli (bound: gzip at most ${GZIP_BYTES / 1024} KiB)`;
      if (now) check('bundle size', gz <= GZIP_BYTES, bundleLine);
      else console.log(`  ${bundleLine}  (today)`);
      const open = median(result.open);
      const todayOpen = median(results[0].open);
      const openLine = `${LONG_MESSAGES}-message session opens (tap to first rows) in ${result.open.map((v) => fmt(v, 0)).join(', ')} ms, median ${fmt(open, 0)} = ${fmt(open / todayOpen, 2)} x today (bound: at most ${OPEN_RATIO})`;
      if (now) check('long session open', open <= OPEN_RATIO * todayOpen, openLine);
      else console.log(`  ${openLine}  (today)`);
      const share = result.scroll.slow / Math.max(1, result.scroll.frames);
      const scrollLine = `scrolling it: ${result.scroll.slow} of ${result.scroll.frames} frames over 50 ms = ${fmt(share * 100)} % (bound: under ${SLOW_FRAME_SHARE * 100} %)`;
      if (now) check('long session scroll', share < SLOW_FRAME_SHARE, scrollLine);
      else console.log(`  ${scrollLine}  (today)`);
      console.log(
        `  components rendered in one 30 ms stream, by name: ${result.names.map(([name, count]) => `${name} ${count}`).join(', ')}`,
      );
    });
    checkCode(code, check);
  } finally {
    await browser?.close();
    cleanup();
    rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`\nFAILED: ${failures.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('\nall bounds met');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
