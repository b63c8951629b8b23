// A person without a pointer: sign in, send, open the drawer, open a session and go back, moving
// only with Tab, acting with Enter and leaving with Escape (and typing the text itself).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { coinPill, openApp, registerAccount, stackForFile, uniqueEmail, visible } from './harness';

const stack = stackForFile();

/** What the focused element is called: its label, else its text (without icon glyphs). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return '';
    const label = active.getAttribute('aria-label');
    if (label) return label;
    return (active.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
  });

/** Presses Tab until the focus is on the control called `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (now === name) return;
    passed.push(now);
  }
  assert.fail(`Tab never reached "${name}"; it passed ${JSON.stringify(passed)}`);
}

describe('keyboard only', () => {
  test('sign in, send, open the drawer, open the session, back to a new chat', async () => {
    const email = uniqueEmail('keys');
    const password = 'correct-horse-battery';
    assert.equal(
      await registerAccount(stack.service.accountUrl, { name: 'Key Person', email, password }),
      201,
    );
    const page = await stack.newPage();
    await openApp(page, stack.webUrl);

    await tabTo(page, 'Email');
    await page.keyboard.type(email);
    await tabTo(page, 'Password');
    await page.keyboard.type(password);
    await tabTo(page, 'Login');
    await page.keyboard.press('Enter');
    await visible(coinPill(page), 15_000);

    await tabTo(page, 'Message');
    await page.keyboard.type('Tell me about keyboards');
    await tabTo(page, 'Send');
    await page.keyboard.press('Enter');
    await visible(page.getByText('to talk to another agent', { exact: false }), 20_000);

    // The drawer lists the sessions fetched when the chat screen was created.
    await page.reload();
    await visible(coinPill(page), 15_000);
    await tabTo(page, 'Open history');
    await page.keyboard.press('Enter');
    await visible(page.getByText('Log Out', { exact: true }));
    // Escape closes it and the focus is back on the control that opened it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open history',
    );
    await page.keyboard.press('Enter');
    await visible(page.getByText('Log Out', { exact: true }));
    await tabTo(page, 'Tell me about keyboards', 20);
    await page.keyboard.press('Enter');
    await visible(page.getByText('Session archived'));
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open history',
    );

    await tabTo(page, 'New Chat');
    await page.keyboard.press('Enter');
    await visible(page.getByText('How can I help you?'));
    assert.equal(await page.getByText('Session archived').count(), 0);
  });
});
