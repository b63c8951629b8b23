import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile();

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByLabel('Send').click();
}

const END = 'to talk to another agent';
const DISPLAY = '\\int_0^1 x^2\\,dx = \\frac{1}{3}';

// The scripts the page has fetched so far, by address.
function scriptsFetched(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.push(request.url());
  });
  return fetched;
}

test("the Writer's formulas are typeset, its amount stays text, and the typesetter loads only then", async () => {
  const page = await stack.newPage();
  const fetched = scriptsFetched(page);
  await signUpAndIn(page, stack.webUrl);

  await send(page, '@Writer plan a trip');
  await visible(page.getByText(END, { exact: false }), 30_000);
  await page.waitForTimeout(500);
  const beforeMath = [...fetched];

  await send(page, '@Writer some math please');
  const inline = await visible(page.locator('svg[aria-label="E = mc^2"]'), 30_000);
  assert.equal(await inline.getAttribute('role'), 'img');
  const display = await visible(
    page.locator(`svg[aria-label="${DISPLAY.replace(/\\/g, '\\\\')}"]`),
  );
  assert.equal(await display.getAttribute('role'), 'img');
  assert.ok((await display.locator('path').count()) > 5, 'the formula is drawn');
  await visible(page.getByText(END, { exact: false }).nth(1), 30_000);

  // The typesetter is a file of its own, fetched for the first answer with a formula.
  const newScripts = fetched.filter((url) => !beforeMath.includes(url));
  assert.ok(newScripts.length >= 1, `a script was fetched for the formulas: ${newScripts}`);
  const engine = await page.evaluate(async (urls) => {
    for (const url of urls) {
      const body = await (await fetch(url)).text();
      if (body.includes('MathJax')) return url;
    }
    return null;
  }, newScripts);
  assert.ok(engine, 'one of them holds the typesetter');
  assert.ok(!beforeMath.includes(engine), 'the typesetter was not fetched before');

  const shown = await page.locator('body').evaluate((el) => (el as HTMLElement).innerText);
  assert.doesNotMatch(shown, /\$\$/);
  assert.doesNotMatch(shown, /mc\^2/);
  assert.match(shown, /a calculator costs about \$5\./);

  // A formula is drawn in the colour of the text around it.
  const textColour = await page
    .getByText('Mass and energy are one', { exact: false })
    .last()
    .evaluate((el) => getComputedStyle(el).color);
  const formulaColour = await inline.evaluate((svg) => {
    const probe = document.createElement('span');
    probe.style.color = svg.querySelector('[fill]:not([fill="none"])')?.getAttribute('fill') ?? '';
    document.body.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  assert.equal(formulaColour, textColour);
  await inline.scrollIntoViewIfNeeded();
  await screenshot(page, 'math-writer');
});

test('"Share conversation" downloads the conversation as Markdown where the browser cannot share', async () => {
  const page = await stack.newPage();
  // As in browsers without the Web Share API for files.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
  });
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer math for the trip');
  await visible(page.getByText(END, { exact: false }), 30_000);

  await page.getByLabel('More options').click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share conversation' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), '@Writer math for the trip.md');
  const stream = await file.createReadStream();
  let markdown = '';
  for await (const chunk of stream) markdown += String(chunk);
  assert.ok(markdown.startsWith('# @Writer math for the trip\n\n'), markdown.slice(0, 80));
  assert.match(
    markdown,
    /\*\*[^*\n]+:\*\*\n\n@Writer math for the trip\n\n\*\*Writer:\*\*\n\n# Notes on:/,
  );
  assert.ok(markdown.includes(`$$${DISPLAY}$$`), 'the TeX source is kept');
  assert.ok(markdown.includes('$E = mc^2$'));
});
