// The browser test bench: the web build of the app, served by the reference service on free
// ports, driven in Debian's chromium at a phone's size.
import type Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { buildWeb, freePorts, root } from '../scripts/web_build.mjs';
import { TEST_SERVICE_OPTIONS } from '../server/testing/limits';
import {
  startReferenceService,
  type ReferenceService,
  type ReferenceServiceOptions,
} from '../server/app';

const HOST = '127.0.0.1';
export const OUT_DIR = join(root, 'e2e', 'out');
export const PHONE = { width: 390, height: 844 };

/**
 * A web build made for one set of ports; e2e/run.mjs makes it once and hands it to every file in
 * TALVO_E2E_BUILD.
 */
export type WebBuild = {
  webDir: string;
  ports: { account: number; chat: number; storage: number; web: number };
};

const url = (port: number) => `http://${HOST}:${port}`;

export function buildSettings(ports: WebBuild['ports']): Record<string, string> {
  return {
    EXPO_PUBLIC_ACCOUNT_SERVICE_URL: url(ports.account),
    EXPO_PUBLIC_CHAT_SERVICE_URL: url(ports.chat),
    EXPO_PUBLIC_WEB_DASHBOARD_URL: url(ports.account),
    // The app's own origin answers 200; the bench has no way out to the internet.
    EXPO_PUBLIC_CONNECTIVITY_TEST_URL: `${url(ports.web)}/`,
    // Not a picture, so the sign-in screen shows its stand-in icon, the same on every run.
    EXPO_PUBLIC_GOOGLE_LOGO_URL: `${url(ports.web)}/missing-google-logo.png`,
  };
}

/** Builds into `workDir`/web, with Metro's cache in `workDir`/metro; the caller removes workDir. */
export async function makeWebBuild(workDir: string): Promise<WebBuild> {
  const [account, chat, storage, web] = await freePorts(4, HOST);
  const ports = { account, chat, storage, web };
  const webDir = join(workDir, 'web');
  await buildWeb(webDir, buildSettings(ports), { quiet: true, cacheDir: join(workDir, 'metro') });
  return { webDir, ports };
}

let ownBuild: Promise<WebBuild> | null = null;

async function webBuild(): Promise<WebBuild> {
  const handed = process.env.TALVO_E2E_BUILD;
  if (handed) return JSON.parse(handed) as WebBuild;
  // A file run on its own builds for itself, and removes the build when it ends.
  if (!ownBuild) {
    const workDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
    process.once('exit', () => rmSync(workDir, { recursive: true, force: true }));
    ownBuild = makeWebBuild(workDir);
  }
  return ownBuild;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder; keep looking.
      }
    }
  }
  throw new Error('chromium was not found on PATH; set CHROMIUM_PATH to its executable');
}

export type Stack = {
  service: ReferenceService;
  /** The service's data folder, its SQLite database among it. */
  dataDir: string;
  browser: Browser;
  webUrl: string;
  /** A fresh browser profile (no token, no preferences) at a phone's size. */
  newPage(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
  close(): Promise<void>;
};

/** Service settings a file adds to the stack's own (an agents file, say). */
export type StackOptions = Partial<
  Pick<ReferenceServiceOptions, 'agentsFile' | 'agentEnv' | 'pacingMs'>
> & {
  /** The app talks to a chat service that offers nothing beyond the base protocol: a stand-in
   *  on the chat port answers 404 for the capabilities and forwards everything else. */
  withoutCapabilities?: boolean;
};

// Forwards every request to the chat peer at `target` as it comes, streams included, but for the
// capabilities, which it does not know.
async function startChatStandIn(port: number, target: number): Promise<Server> {
  const standIn = createServer((req, res) => {
    if (req.method === 'GET' && req.url?.split('?')[0] === '/api/v1/chat/capabilities') {
      const origin = req.headers.origin;
      res.writeHead(404, {
        'Content-Type': 'application/json',
        ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
      });
      res.end('{"detail":"Not Found"}');
      return;
    }
    const upstream = forward(
      { host: HOST, port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => standIn.listen(port, HOST, resolve));
  return standIn;
}

/** Starts the service (fresh data) on the build's ports and a browser; close() stops both. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const build = await webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-data-'));
  const webUrl = url(build.ports.web);
  const { withoutCapabilities = false, ...serviceOptions } = options;
  const chatPort = withoutCapabilities ? (await freePorts(1, HOST))[0] : build.ports.chat;
  const service = await startReferenceService({
    dataDir,
    accountPort: build.ports.account,
    chatPort,
    storagePort: build.ports.storage,
    webPort: build.ports.web,
    publicHost: HOST,
    listenHost: HOST,
    appOrigin: webUrl,
    pacingMs: 0,
    webDir: build.webDir,
    ...TEST_SERVICE_OPTIONS,
    ...serviceOptions,
  });
  const standIn = withoutCapabilities ? await startChatStandIn(build.ports.chat, chatPort) : null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  return {
    service,
    dataDir,
    browser,
    webUrl,
    async newPage({ colorScheme = 'light' } = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme,
        locale: 'en-US',
      });
      return context.newPage();
    },
    async close() {
      await browser.close();
      if (standIn) {
        standIn.closeAllConnections();
        await new Promise((resolve) => standIn.close(resolve));
      }
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The stack for one test file: started before its tests and closed after them. Read it only in
 * tests and hooks; at load time nothing has started yet. `options` is called when the stack starts,
 * so it can start the peers the settings name.
 */
export function stackForFile(
  options: () => StackOptions | Promise<StackOptions> = () => ({}),
): Stack {
  let started: Stack | undefined;
  const current = (): Stack => {
    if (!started) throw new Error('the stack starts in before(); read it in tests and hooks');
    return started;
  };
  before(async () => {
    started = await startStack(await options());
  });
  after(async () => {
    await started?.close();
  });
  return {
    get service() {
      return current().service;
    },
    get dataDir() {
      return current().dataDir;
    },
    get browser() {
      return current().browser;
    },
    get webUrl() {
      return current().webUrl;
    },
    newPage: (options) => current().newPage(options),
    close: () => current().close(),
  };
}

/** Registers an account straight with the account service; the answer's status comes back. */
export async function registerAccount(
  accountUrl: string,
  { name, email, password }: { name: string; email: string; password: string },
): Promise<number> {
  const response = await fetch(`${accountUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name }),
  });
  return response.status;
}

let accounts = 0;

/** An address no other test of this run uses. */
export function uniqueEmail(prefix = 'e2e'): string {
  accounts += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${accounts}@talvo.test`;
}

/** Waits until the locator's first match is on screen. */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/**
 * Resolves once a notice reading exactly `text` has been on screen, outside the announcer's copy
 * of it. Call it before the action that shows the notice, and await it after: the page checks
 * every frame, so a notice of well under a second cannot come and go between two of Playwright's
 * polls, as it can on a busy machine.
 */
export async function noticeShown(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const element = node.parentElement;
        if (node.nodeValue !== wanted || !element || element.closest('[data-announcer]')) continue;
        const { width, height } = element.getBoundingClientRect();
        if (width > 0 && height > 0 && getComputedStyle(element).visibility !== 'hidden') {
          return true;
        }
      }
      return false;
    },
    text,
    { polling: 'raf', timeout },
  );
}

/** The coin pill of the chat screen's top bar. */
export const coinPill = (page: Page) => page.getByLabel(/^\d+ coins$/);

/** Opens the app and waits for its first screen: the sign-in form or the chat screen. */
export async function openApp(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  await visible(page.getByLabel('Email').or(coinPill(page)), 20_000);
}

/** From the sign-in screen: creates the account, which signs the person in, and waits for the
 *  chat screen. */
export async function signUp(
  page: Page,
  { name, email, password }: { name: string; email: string; password: string },
): Promise<void> {
  await page.getByText('Create Account').click();
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await visible(coinPill(page), 15_000);
}

/** From the sign-in screen in log-in mode: signs in and waits for the chat screen's coin pill. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await visible(coinPill(page), 15_000);
}

/** A new account, signed in, on the chat screen. */
export async function signUpAndIn(
  page: Page,
  webUrl: string,
  name = 'E2E Person',
): Promise<{ email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'correct-horse-battery';
  await openApp(page, webUrl);
  await signUp(page, { name, email, password });
  return { email, password };
}

/**
 * Saves the current screen in the light and the dark look (through the system setting, which the
 * app follows in its default theme mode) as e2e/out/<name>-light.png and <name>-dark.png.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The theme change is animated over 200 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(OUT_DIR, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(350);
}

/** Waits until `check` holds, polling; fails naming `what` once `timeout` ms have passed. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeout = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Past sessions written straight into the service's SQLite database, for tests and benches that
// need more history than talking it into being would allow.

function answerText(marker: string, i: number): string {
  switch (i % 4) {
    case 0:
      return `Here is a short answer (${marker}).\n\nIt has **bold**, *italic* and \`code\`.`;
    case 1:
      return `## Step ${i}\n\n- first point\n- second point with a [link](https://example.com)\n- third\n\nDone: ${marker}.`;
    case 2:
      return `A longer paragraph that wraps over several lines of the bubble so rows differ in height, written for row ${marker}. It goes on a little longer still, as answers do.`;
    default:
      return `\`\`\`ts\nconst row = ${i};\nconsole.log(row);\n\`\`\`\n\nThat prints ${marker}.`;
  }
}

/** Rows alternate user and Writer; every row carries its marker past the preview's 60 characters. */
export function seedSession(
  db: Database.Database,
  userId: string,
  title: string,
  prefix: string,
  count: number,
): string {
  const id = randomUUID();
  const started = Date.now() - 86_400_000;
  db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(
    id,
    userId,
    new Date(started).toISOString(),
  );
  // Each row follows the one before, as the service stores a conversation without versions.
  const insert = db.prepare(
    `INSERT INTO messages
       (id, session_id, role, content, agent_name, agent_avatar, created_at, parent_id)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
  );
  let parent: string | null = null;
  for (let i = 0; i < count; i += 1) {
    const marker = `${prefix}-${String(i).padStart(4, '0')}`;
    const at = new Date(started + i * 1000).toISOString();
    const messageId = randomUUID();
    if (i % 2 === 0) {
      const text =
        i === 0
          ? `${title}: where do we begin, and what matters most? ${marker}`
          : `Question ${marker}`;
      insert.run(messageId, id, 'user', text, null, at, parent);
    } else {
      insert.run(messageId, id, 'assistant', answerText(marker, i), 'Writer', at, parent);
    }
    parent = messageId;
  }
  return id;
}
