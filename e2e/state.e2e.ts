// The web forms of the state platform modules in Chromium: the callback address (deep links),
// the documents folder in IndexedDB (files) and the preferences in localStorage.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { root } from '../scripts/web_build.mjs';
import {
  coinPill,
  openApp,
  registerAccount,
  signUpAndIn,
  stackForFile,
  uniqueEmail,
  visible,
} from './harness';

const stack = stackForFile();

test('a forged callback address with nothing pending signs nobody in and is cleaned away', async () => {
  const email = uniqueEmail('forged');
  const password = 'correct-horse-battery';
  const account = stack.service.accountUrl;
  await registerAccount(account, { name: 'Victim', email, password });
  const answer = await fetch(`${account}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const page = await stack.newPage();
  await page.goto(`${stack.webUrl}/login-callback?token=${encodeURIComponent(token)}`);
  await visible(page.getByLabel('Email'), 20_000);
  await page.waitForTimeout(1500);
  assert.equal(await coinPill(page).count(), 0);
  assert.ok(!page.url().includes('token='), page.url());
  await page.context().close();
});

test('a picked wallpaper is kept in IndexedDB, shown on the chat screen and after a reload', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl, 'Wall Paper');
  await page.getByLabel('Profile').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByLabel('Add wallpaper').click(),
  ]);
  await chooser.setFiles(join(root, 'assets', 'logo.png'));
  await page.waitForFunction(() =>
    (localStorage.getItem('wallpaper') ?? '').startsWith('documents/'),
  );
  const stored = await page.evaluate(() => localStorage.getItem('wallpaper'));
  assert.match(stored ?? '', /^documents\/custom_wallpaper_\d+\.png$/);
  await page.goBack();
  await openApp(page, stack.webUrl);
  await visible(page.getByLabel('Open history'));
  const shown = await visible(page.locator('img[src^="blob:"]'), 10_000);
  assert.ok(await shown.isVisible());
  await page.context().close();
});
