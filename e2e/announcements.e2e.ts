// What a screen reader is told while agents answer: the start and the end of an answer, changes of
// progress and failures, read from the app's live regions as they change; never the streamed text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, signUp, signUpAndIn, stackForFile, uniqueEmail, visible } from './harness';

// Paced, so an answer streams over a few seconds as it does for a person.
const stack = stackForFile(() => ({ pacingMs: 15 }));

type Heard = { politeness: string; text: string };

/** Records every text the app's live regions take, from before the app's first script runs. */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: { politeness: string; text: string }[] = [];
    Object.assign(window, { heard });
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target;
        const element = node instanceof Element ? node : node.parentElement;
        const region = element?.closest('[data-announcer]');
        if (!region) continue;
        const text = (region.textContent ?? '').replace(/\u00a0$/, '');
        if (text) heard.push({ politeness: region.getAttribute('aria-live') ?? '', text });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { heard: Heard[] }).heard.slice());

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByLabel('Send').click();
}

/** Waits until the regions have said `text`, then a little longer for anything said after. */
async function untilHeard(page: Page, text: string): Promise<Heard[]> {
  await page.waitForFunction(
    (wanted) =>
      (window as unknown as { heard: Heard[] }).heard.some((entry) => entry.text === wanted),
    text,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(1000);
  return heard(page);
}

/** Waits until the regions have said nothing new for a second: what sign-up said ("Account
 *  created!") is out of the way, and the announcer's spacing does not hold the next one back. */
async function quiet(page: Page): Promise<void> {
  let count = (await heard(page)).length;
  for (;;) {
    await page.waitForTimeout(1000);
    const now = (await heard(page)).length;
    if (now === count) return;
    count = now;
  }
}

describe('announcements while agents answer', () => {
  test('Writer: its start and end are said, not one piece of the streamed text', async () => {
    const page = await stack.newPage();
    await listen(page);
    await signUpAndIn(page, stack.webUrl);
    await quiet(page);
    const before = (await heard(page)).length;

    await send(page, '@Writer plan a launch');
    // The answer is still streaming when its start has been said.
    await page.waitForFunction(
      () =>
        (window as unknown as { heard: Heard[] }).heard.some(
          (entry) => entry.text === 'Writer is answering',
        ),
      undefined,
      { timeout: 20_000 },
    );
    const streaming = await page.getByText('to talk to another agent', { exact: false }).count();
    assert.equal(streaming, 0, 'the start was said only after the answer had ended');

    const said = (await untilHeard(page, 'Writer finished answering')).slice(before);
    await visible(page.getByText('to talk to another agent', { exact: false }));
    assert.deepEqual(said, [
      { politeness: 'polite', text: 'Writer is answering' },
      { politeness: 'polite', text: 'Writer finished answering' },
    ]);
  });

  test('Analyst: progress messages are said as they change, at most once each', async () => {
    const page = await stack.newPage();
    await listen(page);
    await signUpAndIn(page, stack.webUrl);
    await quiet(page);
    const before = (await heard(page)).length;

    await send(page, '@Analyst count my words');
    const said = (await untilHeard(page, 'Analyst finished answering')).slice(before);
    const steps = [
      'Reading your question',
      'Collecting figures',
      'Running the numbers',
      'Checking the results',
      'Writing the answer',
      'Done',
    ];
    assert.deepEqual(said[0], { politeness: 'polite', text: 'Analyst is answering' });
    assert.deepEqual(said.at(-1), { politeness: 'polite', text: 'Analyst finished answering' });
    const middle = said.slice(1, -1).map((entry) => entry.text);
    for (const text of middle) assert.ok(steps.includes(text), `unexpected announcement ${text}`);
    assert.equal(new Set(middle).size, middle.length, `a step was said twice: ${middle}`);
  });

  test('Glitch: the failure is said assertively, in the words the chat shows', async () => {
    const page = await stack.newPage();
    await listen(page);
    await signUpAndIn(page, stack.webUrl);
    await quiet(page);
    const before = (await heard(page)).length;

    await send(page, '@Glitch hello');
    const shown = await visible(
      page.getByText('Glitch stopped responding', { exact: false }),
      20_000,
    );
    const message = (await shown.textContent())?.trim() ?? '';
    const said = (await untilHeard(page, message)).slice(before);
    assert.deepEqual(
      said.filter((entry) => entry.politeness === 'assertive'),
      [{ politeness: 'assertive', text: message }],
    );
    assert.ok(!said.some((entry) => entry.text.includes('Let me think')), 'a chunk was said');
  });

  test('a notice is said politely, a failure notice assertively', async () => {
    const email = uniqueEmail('heard');
    const password = 'the-right-password';
    const page = await stack.newPage();
    await listen(page);
    await openApp(page, stack.webUrl);
    await signUp(page, { name: 'Heard', email, password });
    assert.deepEqual(await untilHeard(page, 'Account created!'), [
      { politeness: 'polite', text: 'Account created!' },
    ]);

    // Signed in at once: out again to hear a failed sign-in.
    await page.getByLabel('Open history').click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const notice = await visible(page.getByText(/^Login failed: /));
    const failure = (await notice.textContent())?.trim() ?? '';
    const said = await untilHeard(page, failure);
    assert.deepEqual(said.at(-1), { politeness: 'assertive', text: failure });
  });
});
