// The app as a team's deployment serves it: one origin, a balancer in front, each peer under a
// path prefix. Every address the page loads must go through that origin.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import { buildWeb } from '../scripts/web_build.mjs';
import { startReferenceService, type ReferenceService } from '../server/app';
import { startBalancer, type Balancer } from '../server/testing/balancer';
import { TEST_SERVICE_OPTIONS } from '../server/testing/limits';
import { chromiumPath, PHONE, signUpAndIn, visible } from './harness';

// A picture, so the page loads its view link from the storage peer.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Filled step by step in the before hook. If a step there fails, the later ones stay undefined,
 * which is why the after hook closes them with `?.`.
 */
let work: string;
let balancer: Balancer;
let service: ReferenceService;
let browser: Browser;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'talvo-e2e-deploy-'));
  // The balancer has to come first: its address is written into the web build and into the
  // service's public addresses. The service's own ports are picked at start (port 0), so the
  // routes to them can only be added once it is running.
  balancer = await startBalancer();
  const base = balancer.url;
  await buildWeb(
    join(work, 'web'),
    {
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: `${base}/account`,
      EXPO_PUBLIC_CHAT_SERVICE_URL: `${base}/chat`,
      EXPO_PUBLIC_WEB_DASHBOARD_URL: `${base}/account`,
      EXPO_PUBLIC_CONNECTIVITY_TEST_URL: `${base}/`,
      EXPO_PUBLIC_GOOGLE_LOGO_URL: `${base}/missing-google-logo.png`,
    },
    { quiet: true, cacheDir: join(work, 'metro') },
  );
  service = await startReferenceService({
    dataDir: join(work, 'data'),
    accountPort: 0,
    chatPort: 0,
    storagePort: 0,
    webPort: 0,
    publicHost: '127.0.0.1',
    listenHost: '127.0.0.1',
    publicUrls: { account: `${base}/account`, chat: `${base}/chat`, storage: `${base}/files` },
    appOrigin: base,
    pacingMs: 0,
    webDir: join(work, 'web'),
    ...TEST_SERVICE_OPTIONS,
  });
  // A request for `/chat/api/v1/chat` belongs to the chat peer by its prefix; the empty prefix
  // stands for the web build, which the page loads from the root.
  balancer.route('/account', [service.local.account]);
  balancer.route('/chat', [service.local.chat]);
  balancer.route('/files', [service.local.storage]);
  balancer.route('', [service.local.web]);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
});

after(async () => {
  await browser?.close();
  await service?.close();
  await balancer?.close();
  // Comes last, because the service's data and the web build it serves both lie in this folder.
  rmSync(work, { recursive: true, force: true });
});

test('signs in, chats, uploads and views a picture with every address through the balancer', async () => {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const loaded: string[] = [];
  // Attached before the first navigation, so the page's own document and scripts are recorded too.
  page.on('request', (request) => loaded.push(request.url()));

  await signUpAndIn(page, balancer.url);
  await page.getByPlaceholder('Message...').fill('@Writer hello');
  await page.getByLabel('Send').click();
  await visible(page.getByText('Notes on:', { exact: false }).filter({ visible: true }));

  // The wait starts before the click; a chooser opened earlier than that would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Attach').click();
  await (await chooser).setFiles([{ name: 'dot.png', mimeType: 'image/png', buffer: PNG }]);
  await page.getByPlaceholder('Message...').fill('a picture');
  await page.getByLabel('Send').click();
  const viewed = await page.waitForResponse((answer) => answer.url().includes('/files/o/'), {
    timeout: 20_000,
  });
  assert.equal(viewed.status(), 200);

  // Leaves out addresses such as `blob:` and `data:`, which never reach a server.
  const web = loaded.filter((address) => /^https?:/.test(address));
  // The closing slash matters: with the balancer on port 4000, an address on port 40001 would
  // otherwise pass as the same origin.
  const elsewhere = web.filter((address) => !address.startsWith(`${balancer.url}/`));
  assert.deepEqual(elsewhere, []);
  // An empty `elsewhere` would also hold if a peer had never been called, so each one must show up
  // at least once under its prefix.
  for (const peer of [
    '/account/api/v1/auth/token',
    '/chat/api/v1/chat',
    '/files/upload',
    '/files/o/',
  ]) {
    assert.ok(
      web.some((address) => address.startsWith(`${balancer.url}${peer}`)),
      `the page asked for ${peer}`,
    );
  }
  await context.close();
});
