// Against a chat service that offers nothing beyond the base protocol (a stand-in answering 404
// for the capabilities), the chat looks and works as it always has: no answer control, no notice.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile(() => ({ pacingMs: 15, withoutCapabilities: true }));

const control = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const CONTROLS = ['Stop', 'Regenerate', 'Edit', 'Previous version', 'Next version', 'Cancel'];
const LINES = ['Stopped', 'This answer did not finish', 'Editing'];

async function noneShown(page: Page): Promise<void> {
  for (const name of CONTROLS) assert.equal(await control(page, name).count(), 0, name);
  for (const line of LINES) {
    assert.equal(await page.getByText(line, { exact: true }).count(), 0, line);
  }
}

test('no answer control and no notice against a service without capabilities', async () => {
  const page = await stack.newPage();
  const capabilities: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/chat/capabilities')) capabilities.push(response.status());
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signUpAndIn(page, stack.webUrl);
  await eventually(async () => capabilities.length > 0, 'the app to ask what the service offers');
  assert.deepEqual([...new Set(capabilities)], [404]);

  await page.getByPlaceholder('Message...').fill('@Writer plain');
  await control(page, 'Send').click();
  await visible(page.getByText('Notes on: plain'));
  // While the answer grows and after it has ended.
  await noneShown(page);
  await visible(page.getByText('That is all for now.', { exact: false }), 30_000);
  await noneShown(page);

  // An answer cut off by an error reads as it always has.
  await page.getByPlaceholder('Message...').fill('@Glitch plain');
  await control(page, 'Send').click();
  await visible(page.getByText(/^Error: Glitch failed/), 20_000);
  await noneShown(page);
  // A long press on the person's message does nothing either.
  await page.getByText('plain', { exact: true }).last().click({ delay: 800 });
  await noneShown(page);
  // No notice tells of what the service lacks.
  const shown = await page.evaluate(() => document.body.innerText);
  assert.doesNotMatch(shown, /capabilit|not found|404/i);
  assert.deepEqual(
    lines.filter((line) => /capabilit/i.test(line)),
    [],
  );
});
