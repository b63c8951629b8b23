/*
 * Drives the way in and out of the app in a browser: first start, sign-up, a refused password,
 * Google sign-in, the stored theme, the connectivity check and signing out. The tests share one
 * stack but keep apart by opening their own pages, using fresh emails for accounts and closing the
 * browser context when done. A test that needs an existing account creates it at the account
 * service first, so the page still starts signed out. The coin pill is the sign of a signed-in
 * person, and the "Email" input or "Welcome back" that of the sign-in screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  coinPill,
  noticeShown,
  openApp,
  registerAccount,
  screenshot,
  signIn,
  signUp,
  stackForFile,
  uniqueEmail,
  visible,
} from './harness';

const stack = stackForFile();

/**
 * Goes straight to the account service, leaving the page alone. Checking for 201 makes a failed
 * setup show here and not later as a puzzling sign-in failure.
 */
async function register(email: string, password: string, name = 'Someone'): Promise<void> {
  assert.equal(await registerAccount(stack.service.accountUrl, { name, email, password }), 201);
}

// The background the person sees behind the sign-in screen's title.
function backgroundBehindTitle(page: Page): Promise<string> {
  // Background colours are not inherited: an element without one computes to transparent. So the
  // walk goes from the heading up through its parents to the first that paints something.
  return page.getByRole('heading', { name: 'talvo' }).evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    // Reached when nothing up to the root paints a background; the comparison then fails showing
    // "none".
    return 'none';
  });
}

async function backgroundBecomes(page: Page, expected: string): Promise<void> {
  // The theme may be applied after the first paint, so the colour is read every 100 ms for up to
  // five seconds. A colour that is right at once returns without waiting, and on a timeout the
  // assertion shows the last one seen.
  const deadline = Date.now() + 5000;
  let seen = await backgroundBehindTitle(page);
  while (seen !== expected && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await backgroundBehindTitle(page);
  }
  assert.equal(seen, expected);
}

test('a first start shows the spinner, then the sign-in screen in log-in mode', async () => {
  const page = await stack.newPage();
  // Installed before the app's own scripts run, so even a spinner too brief to be caught by
  // polling from the test is recorded.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { talvoSeen: seen });
    // Each name is added once, at first sight, so the list gives the order of appearance. A start
    // without a spinner would give only "sign-in", and the comparison below would fail.
    new MutationObserver(() => {
      if (!seen.includes('spinner') && document.querySelector('[role="progressbar"]')) {
        seen.push('spinner');
      }
      if (!seen.includes('sign-in') && document.querySelector('input[aria-label="Email"]')) {
        seen.push('sign-in');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page, stack.webUrl);
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { talvoSeen: string[] }).talvoSeen),
    ['spinner', 'sign-in'],
  );
  assert.equal(await page.title(), 'talvo');
  await visible(page.getByText('Welcome back'));
  await visible(page.getByRole('button', { name: 'Login' }));
  // The "Full Name" input tells the modes apart: absent when logging in, present after "Create
  // Account".
  assert.equal(await page.getByLabel('Full Name').count(), 0);
  await screenshot(page, 'sign-in');
  await page.getByText('Create Account').click();
  await visible(page.getByLabel('Full Name'));
  await visible(page.getByText('Join the future'));
  await screenshot(page, 'sign-up');
  await page.context().close();
});

test('sign-up signs the person in at once: "Account created!" on the chat screen with the coins; a reload keeps the person signed in', async () => {
  const page = await stack.newPage();
  const email = uniqueEmail('signup');
  const password = 'correct-horse-battery';
  await openApp(page, stack.webUrl);
  // Watching starts before the sign-up and is awaited after it, so a notice that soon disappears
  // is not missed.
  const created = noticeShown(page, 'Account created!');
  await signUp(page, { name: 'Ada Lovelace', email, password });
  await created;
  // New accounts start with the welcome bonus.
  assert.equal(await coinPill(page).getAttribute('aria-label'), '100 coins');
  assert.equal(await page.getByLabel('Email').count(), 0);
  await screenshot(page, 'chat');

  // The reload drops everything held in memory, so the sign-in must survive in the browser's
  // storage.
  await page.reload();
  await visible(coinPill(page), 20_000);
  assert.equal(await page.getByLabel('Email').count(), 0);
  await page.context().close();
});

test('a wrong password shows the service message without "Exception: "', async () => {
  const email = uniqueEmail('wrong');
  await register(email, 'the-right-password');
  const page = await stack.newPage();
  await openApp(page, stack.webUrl);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('not-the-password');
  // The keyboard's action key submits like the main button.
  await page.getByLabel('Password').press('Enter');
  const notice = await visible(page.getByText(/^Login failed: /));
  const text = (await notice.textContent()) ?? '';
  assert.ok(!text.includes('Exception: '), text);
  assert.match(text, /Incorrect email or password/);
  // Still on the sign-in screen, with the inputs as they were and the button usable again.
  assert.equal(await page.getByLabel('Email').inputValue(), email);
  // The exact match matters: a loose one would also find the "Login failed: " notice.
  await visible(page.getByText('Login', { exact: true }));
  await screenshot(page, 'sign-in-failed');
  await page.context().close();
});

test('the Google button reaches the consent page and the callback signs the person in', async () => {
  const page = await stack.newPage();
  await openApp(page, stack.webUrl);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  // The trailing ** accepts whatever query the app sends along.
  await page.waitForURL(`${stack.service.accountUrl}/oauth/google?**`);
  await visible(page.getByRole('heading', { name: 'Sign in with Google' }));
  await page.locator('#email').fill(uniqueEmail('google'));
  await page.locator('#password').fill('a stand-in password');
  await page.locator('#name').fill('Grace Hopper');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The longer wait covers the way back from the consent page and a full start of the app.
  await visible(coinPill(page), 20_000);
  // The token travelled in the callback address; it must not stay in the address bar.
  assert.ok(!page.url().includes('token='), page.url());
  await page.context().close();
});

test('the dark theme stored in the preferences is applied after start-up', async () => {
  // The light run is the control: with the same light colour scheme and nothing stored the
  // background is white, so the dark one below can only come from the preference.
  const light = await stack.newPage({ colorScheme: 'light' });
  await openApp(light, stack.webUrl);
  await backgroundBecomes(light, 'rgb(255, 255, 255)');
  await light.context().close();

  const page = await stack.newPage({ colorScheme: 'light' });
  // The value has to be there before the app's first script reads it, and storage belongs to the
  // app's origin, so it is set as the document loads.
  await page.addInitScript(() => localStorage.setItem('theme_mode', 'dark'));
  await openApp(page, stack.webUrl);
  await backgroundBecomes(page, 'rgb(30, 30, 30)');
  await page.context().close();
});

test('the connectivity self-test reports a working connection', async () => {
  const page = await stack.newPage();
  await openApp(page, stack.webUrl);
  // The self-test is offered on the sign-in screen, so no account is needed.
  await page.getByRole('button', { name: 'Trouble connecting?' }).click();
  await visible(page.getByText('✅ Internet Connected'));
  await page.context().close();
});

test('signing out from the drawer shows the sign-in screen; signing in again shows the chat screen', async () => {
  const page = await stack.newPage();
  const email = uniqueEmail('logout');
  const password = 'correct-horse-battery';
  await register(email, password);
  await openApp(page, stack.webUrl);
  await signIn(page, email, password);
  await page.getByRole('button', { name: 'Open history' }).click();
  await page.getByText('Log Out', { exact: true }).click();
  await visible(page.getByText('Welcome back'));
  assert.equal(await coinPill(page).count(), 0);
  // A fresh sign-in screen: log-in mode with empty inputs.
  assert.equal(await page.getByLabel('Email').inputValue(), '');
  await signIn(page, email, password);
  // Signing out must not spoil the next sign-in: it has to last through a reload like the first.
  await page.reload();
  await visible(coinPill(page), 20_000);
  await page.context().close();
});
