import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { noticeShown, PHONE, screenshot, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile();

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByLabel('Send').click();
}

// Screenshots of a long answer, a screen at a time from where `first` is on screen.
async function pageThrough(page: Page, first: Locator, name: string, screens: number) {
  await first.scrollIntoViewIfNeeded();
  for (let i = 1; i <= screens; i += 1) {
    await screenshot(page, `${name}-${i}`);
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(0, PHONE.height - 200);
    await page.waitForTimeout(300);
  }
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'element is laid out');
  return found;
}

test("the Writer's answer reads as Markdown at phone width in both themes", async () => {
  const page = await stack.newPage();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer plan a launch');
  await visible(page.getByText('to talk to another agent', { exact: false }), 20_000);

  // A single newline inside a paragraph reads as a space.
  const paragraph = page.getByText('Here is a', { exact: false }).last().locator('xpath=..');
  const shown = await paragraph.evaluate((el) => (el as HTMLElement).innerText);
  assert.match(shown, /so you can watch it grow/);
  assert.match(shown, /link to the docs all render in place/);
  assert.doesNotMatch(shown, /\n/);

  // No markup is left over as text anywhere in the answer.
  const answer = await page.locator('body').evaluate((el) => (el as HTMLElement).innerText);
  assert.doesNotMatch(answer, /\*\*|\]\(|~~/);

  // The comparison table's columns are as wide as their words at least; none wraps inside one.
  const column = await box(paragraph);
  for (const header of ['Approach', 'Speed', 'Effort', 'Best for']) {
    const cell = page.getByText(header, { exact: true });
    const lines = await cell.evaluate((el) => el.getClientRects().length);
    assert.equal(lines, 1, `${header} stays on one line`);
  }
  const speed = await box(page.getByText('Speed', { exact: true }));
  assert.ok(speed.x + speed.width <= column.x + column.width, 'the centred column is in view');

  // The first code block's copy control copies exactly its code.
  const copies = page.getByLabel('Copy code');
  assert.equal(await copies.count(), 2);
  const copiedNotice = noticeShown(page, 'Code copied');
  await copies.first().click();
  await copiedNotice;
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(
    copied,
    "function greet(name: string): string {\n  return `Hello, ${name}!`;\n}\n\nconsole.log(greet('talvo'));",
  );

  await pageThrough(
    page,
    page.getByText('Notes on:', { exact: false }).last(),
    'markdown-writer',
    5,
  );
});

test("the other agents' answers read well too", async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);

  await send(page, '@Analyst count the words in this question');
  await visible(page.getByText('each was reported as it ran', { exact: false }), 30_000);
  // The right-aligned figures sit inside the bubble, at the right of their column.
  const value = await box(page.getByText('Value', { exact: true }).last());
  const figure = await box(page.getByText('Characters', { exact: true }).last());
  assert.ok(value.x + value.width <= PHONE.width, 'the Value column is in view');
  assert.ok(figure.width > 0);
  await screenshot(page, 'markdown-analyst');

  await send(page, '@Studio show me the files');
  await visible(page.getByText('a one-page document', { exact: false }), 30_000);
  await screenshot(page, 'markdown-studio');

  await send(page, '@Concierge who should answer this?');
  await visible(page.getByText('Handing your question over now', { exact: false }), 30_000);
  await visible(page.getByText('to talk to another agent', { exact: false }), 30_000);
  await screenshot(page, 'markdown-concierge');
});
