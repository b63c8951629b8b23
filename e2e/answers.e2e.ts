// The answer controls against the reference service: stop an answer, pick one up after a reload,
// ask for another answer, edit a question, and move between versions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually, screenshot, signUpAndIn, stackForFile, visible } from './harness';

// Paced so that Writer's long answer takes several seconds: there is time to stop it or reload.
const stack = stackForFile(() => ({ pacingMs: 15 }));

const composer = (page: Page) => page.getByPlaceholder('Message...');
/**
 * Playwright matches button names by substring unless told otherwise, so the exact match keeps
 * each count and click about one label.
 */
const control = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The last words of Writer's full answer: on the page they mean it ran to its end, and their
 * absence beside a partial answer means it was cut.
 */
const WRITER_END = 'That is all for now.';

/**
 * Returns once the click is done, not when an answer arrives, so each test then waits for a text
 * or a control. The fill replaces whatever the composer held.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await control(page, 'Send').click();
}

// What the page shows, read as a person would.
const pageText = (page: Page) => page.evaluate(() => document.body.innerText);

// Whether the person's message reads "@Analyst <words>" ("@Name" shows as a chip of its own line).
const asks = async (page: Page, words: string) =>
  (await pageText(page)).includes(`@Analyst\n${words}`);

// The answer's own text: from its first words up to the line under it.
async function answerText(page: Page, start: string, end: string): Promise<string> {
  // The end mark is searched for from the start's position, so the same words higher up do not cut
  // the text short. It must already be on the page: otherwise indexOf gives -1 and the slice runs
  // on to just before the page's last character. That is why the tests wait for the answer to
  // settle first.
  const text = await pageText(page);
  const from = text.indexOf(start);
  assert.ok(from >= 0, `the page shows ${start}`);
  return text.slice(from, text.indexOf(end, from));
}

async function openSession(page: Page, title: string): Promise<void> {
  await control(page, 'Open history').click();
  await page.getByText(title, { exact: true }).click();
}

test('"Stop" keeps the partial answer with "Stopped", live and reopened', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer stop me early');
  const stop = await visible(control(page, 'Stop'));
  const box = await stop.boundingBox();
  // A control without a box counts as 0 by 0, so it fails here too. Rounding forgives fractions:
  // 43.9 passes as 44.
  assert.deepEqual([box?.width ?? 0, box?.height ?? 0].map(Math.round), [44, 44]);
  // Stopping has to wait for the first words, or there would be no partial answer to keep.
  await visible(page.getByText('Notes on: stop me early'));
  // The send control keeps working while the answer grows.
  await composer(page).fill('typed meanwhile');
  assert.equal(await control(page, 'Send').isEnabled(), true);

  await stop.click();
  await visible(page.getByText('Stopped', { exact: true }));
  // count() does not wait, so this relies on "Stopped" having been awaited just before.
  assert.equal(await control(page, 'Stop').count(), 0);
  const kept = await answerText(page, 'Notes on: stop me early', 'Stopped');
  assert.ok(kept.length > 'Notes on: stop me early'.length);
  assert.ok(!kept.includes(WRITER_END));
  await screenshot(page, 'answer-stopped');
  // Nothing more arrives, and nothing shown goes away.
  await page.waitForTimeout(1500);
  // Equality catches both directions: a longer text means pieces still came in after the stop, a
  // shorter one that shown words were dropped.
  assert.equal(await answerText(page, 'Notes on: stop me early', 'Stopped'), kept);

  // The reload clears the page's memory, so the partial text and its "Stopped" must come back from
  // what was stored.
  await page.reload();
  // The app comes back on its greeting rather than in the session, so the session has to be opened
  // from the history.
  await visible(page.getByText('How can I help you?'), 20_000);
  await openSession(page, '@Writer stop me early');
  await visible(page.getByText('Stopped', { exact: true }));
  assert.ok(!(await pageText(page)).includes(WRITER_END));
});

test('a reload mid-answer shows the answer still growing, then whole; the session stays open to write in', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer keep going');
  await visible(control(page, 'Stop'));
  await visible(page.getByText('Notes on: keep going'));

  await page.reload();
  await visible(page.getByText('How can I help you?'), 20_000);
  await openSession(page, '@Writer keep going');
  await visible(page.getByText('Notes on: keep going'));
  // Still being written: it grows on screen, with its "Stop".
  await visible(control(page, 'Stop'));
  // The length of the whole page stands in for the answer's: nothing is typed or clicked
  // meanwhile, so growth comes from the streamed text.
  const before = (await pageText(page)).length;
  await eventually(async () => (await pageText(page)).length > before, 'the answer to grow');
  assert.equal(await page.getByText('Session archived').count(), 0);
  await visible(composer(page));

  await visible(page.getByText(WRITER_END, { exact: false }), 30_000);
  // "Stop" may go a moment after the last words appear, hence the polling. The checks below need
  // no wait because the answer is over by then.
  await eventually(async () => (await control(page, 'Stop').count()) === 0, 'the answer to end');
  assert.equal(await page.getByText('Stopped', { exact: true }).count(), 0);
  assert.equal(await page.getByText('This answer did not finish').count(), 0);
  await visible(control(page, 'Regenerate'));
});

test('"Regenerate" gives "2 / 2", and "Previous version" shows the first', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Analyst once more');
  // Waiting for "Regenerate" lets the first answer be read whole, for comparison with what
  // "Previous version" brings back.
  const regenerate = await visible(control(page, 'Regenerate'), 20_000);
  const answer = 'Analysis of "once more"';
  const end = 'each was reported as it ran.';
  const first = await answerText(page, answer, end);
  await regenerate.click();
  await visible(page.getByText('2 / 2', { exact: true }), 20_000);
  // "2 / 2" can show while the second answer is still being written, so its end is awaited
  // separately before the versions are switched.
  await visible(control(page, 'Regenerate'), 20_000);
  await screenshot(page, 'answer-versions');

  await control(page, 'Previous version').click();
  await visible(page.getByText('1 / 2', { exact: true }));
  // At 1 of 2 there is nothing earlier, so only "Next version" may be pressed.
  assert.equal(await control(page, 'Previous version').isEnabled(), false);
  assert.equal(await control(page, 'Next version').isEnabled(), true);
  assert.equal(await answerText(page, answer, end), first);

  // The choice is the service's too: a reopened session shows the same version.
  await page.reload();
  await visible(page.getByText('How can I help you?'), 20_000);
  await openSession(page, '@Analyst once more');
  await visible(page.getByText('1 / 2', { exact: true }));
});

test('"Edit" sends the new text and the old version stays reachable', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Analyst first wording');
  const edit = await visible(control(page, 'Edit'), 20_000);
  await edit.click();
  await visible(page.getByText('Editing', { exact: true }));
  assert.equal(await composer(page).inputValue(), '@Analyst first wording');

  // "Cancel" gives the composer back.
  await control(page, 'Cancel').click();
  await eventually(async () => (await composer(page).inputValue()) === '', 'the composer to empty');
  await eventually(
    async () => (await page.getByText('Editing', { exact: true }).count()) === 0,
    '"Editing" to go',
  );

  await control(page, 'Edit').click();
  await composer(page).fill('@Analyst second wording');
  await control(page, 'Send').click();
  await eventually(() => asks(page, 'second wording'), 'the new wording');
  await visible(page.getByText('2 / 2', { exact: true }), 20_000);
  await visible(page.getByText('Analysis of "second wording"'), 20_000);
  // The new wording takes the place of the old one instead of being added below it as another
  // message.
  assert.equal(await asks(page, 'first wording'), false);
  assert.equal(await page.getByText('Editing', { exact: true }).count(), 0);

  await visible(control(page, 'Regenerate'), 20_000);
  await control(page, 'Previous version').click();
  // Switching the version moves the question and its answer together: both must read "first
  // wording" again.
  await eventually(() => asks(page, 'first wording'), 'the first wording');
  await visible(page.getByText('Analysis of "first wording"'));
  await visible(page.getByText('1 / 2', { exact: true }));
  assert.equal(await asks(page, 'second wording'), false);
});

test('an answer cut off by an error reads "This answer did not finish", live and reopened', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Glitch try this');
  await visible(page.getByText('This answer did not finish'), 20_000);
  // Seen live, the line could come from the page's own state; after a reload it must come from the
  // stored answer.
  await page.reload();
  await visible(page.getByText('How can I help you?'), 20_000);
  await openSession(page, '@Glitch try this');
  await visible(page.getByText('This answer did not finish'));
});
