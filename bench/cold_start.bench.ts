// A first visit on a phone network: the real web build (made by scripts/web_build.mjs) served by
// the reference service, Chromium throttled to 1.6 Mbps down / 150 ms round trips and 4x CPU at
// 390 x 844 with touch, an empty cache each time. Per visit: when the sign-in screen is drawn
// (the Login button, the e-mail field and the decoded logo on the page), the compressed bytes that
// arrived before that, the longest task before it, and, after a person's typing of the e-mail and
// password, the time from the tap on "Login" to a usable chat (the message field and the coins).
// The baseline is an earlier commit (COLD_START_BASE_REF, default 1d6c2b5) checked out beside this
// worktree and built by its own scripts in the same run; the visits alternate between the two.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildSettings, chromiumPath } from '../e2e/harness';
import { freePorts, root } from '../scripts/web_build.mjs';
import { startReferenceService, type ReferenceService } from '../server/app';

const BASE_REF = process.env.COLD_START_BASE_REF || '1d6c2b5';
const RUNS = 3;
const THROTTLE = 4;
const HOST = '127.0.0.1';
// 1.6 Mbps down, 750 kbps up, 150 ms added to every round trip (CDP's figures are bytes per s).
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
// A person reads the screen for a moment, then types at about eight keys a second.
const READ_MS = 1000;
const KEY_DELAY_MS = 120;

// Bounds: ratios to the baseline in this run, and one count of bytes.
const DRAWN_RATIO = 0.5;
const BYTES_BEFORE_DRAWN = 400_000;
const STARTUP_TASK_RATIO = 0.4;
const LOGIN_RATIO = 1.2;

const EMAIL = 'bench.cold@talvo.test';
const PASSWORD = `cold-${randomBytes(6).toString('hex')}`;

type Ports = { account: number; chat: number; storage: number; web: number };
type Side = { name: string; webDir: string };
type Visit = {
  drawnMs: number;
  bytesBefore: number;
  bytesInFlight: number;
  startupTaskMs: number;
  loginMs: number;
};

type WebBuildModule = {
  buildWeb(
    outDir: string,
    settings: Record<string, string>,
    options: { quiet: boolean; cacheDir: string },
  ): Promise<void>;
};

/** Builds `checkout` for the web with the build script of that checkout. */
async function buildWith(checkout: string, outDir: string, ports: Ports, cacheDir: string) {
  const script = pathToFileURL(join(checkout, 'scripts', 'web_build.mjs')).href;
  const { buildWeb } = (await import(script)) as WebBuildModule;
  await buildWeb(outDir, buildSettings(ports), { quiet: true, cacheDir });
}

/** This worktree's build and one of BASE_REF, made side by side in `work`. */
async function buildBoth(work: string, ports: Ports): Promise<{ sides: Side[]; cleanup(): void }> {
  const checkout = join(work, 'base');
  const added = spawnSync('git', ['worktree', 'add', '--detach', checkout, BASE_REF], {
    cwd: root,
    encoding: 'utf8',
  });
  if (added.status !== 0) throw new Error(`git worktree add ${BASE_REF}: ${added.stderr}`);
  // The same packages as this worktree, through a link (never a copy into them).
  const modules = join(checkout, 'node_modules');
  symlinkSync(join(root, 'node_modules'), modules, 'dir');
  const cleanup = () => {
    // The link goes first, so that removing the checkout cannot reach into the packages.
    unlinkSync(modules);
    spawnSync('git', ['worktree', 'remove', '--force', checkout], { cwd: root });
  };
  try {
    const today = join(work, 'web-today');
    const now = join(work, 'web-now');
    await Promise.all([
      buildWith(checkout, today, ports, join(work, 'cache-today')),
      buildWith(root, now, ports, join(work, 'cache-now')),
    ]);
    return {
      sides: [
        { name: `today (${BASE_REF})`, webDir: today },
        { name: 'this build', webDir: now },
      ],
      cleanup,
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}

function serveOn(ports: Ports, dataDir: string, webDir: string): Promise<ReferenceService> {
  return startReferenceService({
    dataDir,
    accountPort: ports.account,
    chatPort: ports.chat,
    storagePort: ports.storage,
    webPort: ports.web,
    publicHost: HOST,
    listenHost: HOST,
    appOrigin: `http://${HOST}:${ports.web}`,
    pacingMs: 0,
    webDir,
    server: { logLevel: 'warn' },
  });
}

async function register(service: ReferenceService): Promise<void> {
  const created = await fetch(`${service.accountUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, name: 'Cold Start' }),
  });
  if (created.status !== 201) throw new Error(`register answered ${created.status}`);
}

/** The entry scripts named by index.html, brotli-compressed as the service sends them. */
function entryBytes(webDir: string): number {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  return scripts.reduce((sum, src) => {
    const body = readFileSync(join(webDir, src));
    return (
      sum +
      brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      }).length
    );
  }, 0);
}

// Installed before the page's scripts: long tasks from the start, and the frame at which the
// sign-in screen is first on the page.
const PROBE = () => {
  const probe = { tasks: [] as { t: number; ms: number }[], drawnAt: 0, tapAt: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ t: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const drawn = () =>
    document.querySelector('[aria-label="Email"]') !== null &&
    (document.body?.textContent ?? '').includes('Login') &&
    [...document.images].some(
      (image) => image.src.includes('/logo.') && image.complete && image.naturalWidth > 0,
    );
  const check = (now: number) => {
    if (drawn()) probe.drawnAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  window.addEventListener('pointerdown', () => (probe.tapAt = performance.now()), {
    capture: true,
  });
  (window as unknown as Record<string, unknown>).__cold = probe;
};

type Probe = { tasks: { t: number; ms: number }[]; drawnAt: number; tapAt: number };

/** Waits, one check per frame, until the chat is usable; answers the page's time. */
function whenChatUsable(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + 120_000;
        const check = () => {
          const field = document.querySelector('[aria-label="Message"]');
          const coins = [...document.querySelectorAll('[aria-label$=" coins"]')].some((el) =>
            /^\d+ coins$/.test(el.getAttribute('aria-label') ?? ''),
          );
          if (field && coins) resolve(performance.now());
          else if (performance.now() > until) reject(new Error('the chat never became usable'));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function visit(browser: Browser, webUrl: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'light',
  });
  try {
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(webUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (globalThis as unknown as { __cold: Probe }).__cold.drawnAt > 0,
      null,
      { timeout: 120_000, polling: 200 },
    );
    const first = await page.evaluate(() => {
      const probe = (globalThis as unknown as { __cold: Probe }).__cold;
      const at = probe.drawnAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const arrived = entries.filter((entry) => entry.responseEnd <= at);
      const inFlight = entries.filter((entry) => entry.startTime < at && entry.responseEnd > at);
      const sum = (list: PerformanceResourceTiming[]) =>
        list.reduce((total, entry) => total + entry.transferSize, 0);
      const before = probe.tasks.filter((task) => task.t < at);
      return {
        drawnMs: at,
        bytesBefore: sum(arrived),
        bytesInFlight: sum(inFlight),
        startupTaskMs: Math.max(0, ...before.map((task) => task.ms)),
      };
    });
    await page.waitForTimeout(READ_MS);
    await page.getByLabel('Email').tap();
    await page.keyboard.type(EMAIL, { delay: KEY_DELAY_MS });
    await page.getByLabel('Password').tap();
    await page.keyboard.type(PASSWORD, { delay: KEY_DELAY_MS });
    await page.getByRole('button', { name: 'Login' }).tap();
    const usable = await whenChatUsable(page);
    const tapAt = await page.evaluate(
      () => (globalThis as unknown as { __cold: Probe }).__cold.tapAt,
    );
    return { ...first, loginMs: usable - tapAt };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fmt = (value: number, digits = 0) => value.toFixed(digits);
const kb = (bytes: number) => `${fmt(bytes / 1000)} KB`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'talvo-cold-start-'));
  const dataDir = join(work, 'data');
  let cleanup = () => undefined as void;
  let browser: Browser | undefined;
  const failures: string[] = [];
  try {
    const [account, chat, storage, web] = await freePorts(4, HOST);
    const ports = { account, chat, storage, web };
    console.log(`building this worktree and ${BASE_REF} for the web ...`);
    const built = await buildBoth(work, ports);
    cleanup = built.cleanup;
    const { sides } = built;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const visits: Visit[][] = sides.map(() => []);
    for (let run = 0; run < RUNS; run += 1) {
      // Alternating which side goes first spreads a drift in the machine's speed over both.
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) {
        const service = await serveOn(ports, dataDir, sides[index].webDir);
        try {
          if (run === 0 && index === order[0]) await register(service);
          const seen = await visit(browser, service.webUrl);
          visits[index].push(seen);
          console.log(
            `  run ${run + 1}, ${sides[index].name}: drawn at ${fmt(seen.drawnMs)} ms after ${kb(seen.bytesBefore)}` +
              ` (${kb(seen.bytesInFlight)} in flight), longest task before it ${fmt(seen.startupTaskMs)} ms,` +
              ` Login to a usable chat ${fmt(seen.loginMs)} ms`,
          );
        } finally {
          await service.close();
        }
      }
    }

    const figures = visits.map((list) => ({
      drawn: median(list.map((v) => v.drawnMs)),
      bytes: Math.max(...list.map((v) => v.bytesBefore)),
      task: median(list.map((v) => v.startupTaskMs)),
      login: median(list.map((v) => v.loginMs)),
    }));
    const [today, now] = figures;
    console.log(
      `\nChromium at ${THROTTLE}x CPU, 1.6 Mbps down / 150 ms RTT, 390x844 touch, empty cache; ${RUNS} visits each, medians`,
    );
    sides.forEach((side, index) => {
      console.log(
        `  ${side.name}: entry scripts ${kb(entryBytes(side.webDir))} brotli; drawn ${fmt(figures[index].drawn)} ms,` +
          ` at most ${kb(figures[index].bytes)} before it, start-up task ${fmt(figures[index].task)} ms,` +
          ` Login to chat ${fmt(figures[index].login)} ms`,
      );
    });
    const check = (label: string, ok: boolean, line: string) => {
      console.log(`  ${line}  ${ok ? 'ok' : 'FAIL'}`);
      if (!ok) failures.push(label);
    };
    console.log('');
    check(
      'sign-in screen drawn',
      now.drawn <= DRAWN_RATIO * today.drawn,
      `sign-in screen drawn ${fmt(now.drawn)} / ${fmt(today.drawn)} ms = ${fmt(now.drawn / today.drawn, 2)} x today (bound: at most ${DRAWN_RATIO})`,
    );
    check(
      'bytes before the sign-in screen',
      now.bytes <= BYTES_BEFORE_DRAWN,
      `compressed bytes before it ${kb(now.bytes)} (worst visit; today ${kb(today.bytes)}) (bound: at most ${kb(BYTES_BEFORE_DRAWN)})`,
    );
    check(
      'start-up long task',
      now.task <= STARTUP_TASK_RATIO * today.task,
      `start-up long task ${fmt(now.task)} / ${fmt(today.task)} ms = ${fmt(now.task / today.task, 2)} x today (bound: at most ${STARTUP_TASK_RATIO})`,
    );
    check(
      'Login to a usable chat',
      now.login <= LOGIN_RATIO * today.login,
      `tap on Login to a usable chat ${fmt(now.login)} / ${fmt(today.login)} ms = ${fmt(now.login / today.login, 2)} x today (bound: at most ${LOGIN_RATIO})`,
    );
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
