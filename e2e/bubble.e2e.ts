import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually, noticeShown, screenshot, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile();

/**
 * Returns once the button is clicked, not when an answer arrives, so a caller has to wait for some
 * text of the answer itself.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByLabel('Send').click();
}

// The answer's last words: the stream has ended once they are on screen.
const writerEnd = (page: Page) => page.getByText('to talk to another agent', { exact: false });

test('a long Markdown answer renders its table and code, and copying it gives the source', async () => {
  const page = await stack.newPage();
  // Reading the clipboard from a script needs this permission; without it the readText call below
  // would be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer plan a launch');

  await visible(writerEnd(page), 20_000);
  // An exact match covers an element's whole text, so a leftover Markdown marker would fail it:
  // "## Comparison" is not "Comparison".
  for (const text of ['Comparison', 'Careful study', 'decisions that stick', 'Read the question']) {
    await visible(page.getByText(text, { exact: true }));
  }
  // A substring match, because the element holding this line may hold the rest of the code block
  // too.
  await visible(page.getByText("console.log(greet('talvo'));", { exact: false }));
  // Headings keep their levels for a screen reader's outline.
  for (const [level, name] of [
    [1, 'Notes on: plan a launch'],
    [2, 'Comparison'],
    [3, 'A nested quote'],
  ] as const) {
    await visible(page.getByRole('heading', { level, name, exact: true }));
  }
  // Task items carry their boxes: one done, two open.
  assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 1);
  assert.equal(await page.getByRole('checkbox', { checked: false }).count(), 2);
  // The link is shown as a link but leads nowhere.
  const link = page.getByRole('link', { name: 'link to the docs' });
  await visible(link);
  await link.click();
  // The address covers navigation in the same tab, the page count below covers a new tab.
  assert.equal(page.url().startsWith(stack.webUrl), true);
  assert.equal(page.context().pages().length, 1);
  await screenshot(page, 'bubble-markdown');

  // The wait starts before the click because the notice lives for only 600 ms and could be gone
  // before a later wait began.
  const copiedNotice = noticeShown(page, 'Message copied');
  await page.getByLabel('Copy').last().click();
  await copiedNotice;
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The hash, the pipes and the fence are absent from the rendered text, so finding them in the
  // clipboard shows that the Markdown source was copied.
  assert.match(copied, /^# Notes on: plan a launch/);
  assert.match(copied, /\| Approach \| Speed \| Effort \| Best for \|/);
  assert.match(copied, /```ts\nfunction greet/);
  // The notice is gone again soon (600 ms): the notice itself, not the screen reader's copy of
  // its text in the announcer's region.
  const notice = page.getByText('Message copied').and(page.locator(':not([data-announcer])'));
  await notice.waitFor({ state: 'hidden', timeout: 3000 });
});

test('the progress bar fills while the agent works and goes when the answer ends', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  // Every state the bar is drawn in, as the page changes.
  await page.evaluate(() => {
    // The page and the test share this one array through window: the observer keeps appending to
    // it, and the test reads it after the answer has ended.
    const seen: string[] = [];
    (window as unknown as { barStates: string[] }).barStates = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Progress"]');
      const fill = bar?.firstElementChild as HTMLElement | null | undefined;
      // Joins the announced value and the drawn width, for example "40:12.5%", so that a fill
      // still moving towards its value can be told from one that has reached it.
      const state = bar ? `${bar.getAttribute('aria-valuenow')}:${fill?.style.width}` : 'none';
      // Compares with the last entry only. Repeats in a row are dropped, but a state that returns
      // later is recorded again, which lets 'none' appear both before and after the bar.
      if (seen[seen.length - 1] !== state) seen.push(state);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // A slow line, so the streamed events arrive in several pieces.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second, so this is about 3 kB/s, and -1 means no limit. It is set
  // after sign-in so that loading the app is not slowed as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 3000,
    uploadThroughput: -1,
  });
  await send(page, '@Analyst count the words in this question');
  await visible(page.getByText('five steps', { exact: false }), 30_000);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // The bar must be gone before the states are read, or the closing 'none' might not be in the
  // list yet.
  await eventually(
    async () => (await page.getByRole('progressbar', { name: 'Progress' }).count()) === 0,
    'the progress bar to go',
  );
  const states = await page.evaluate(
    () => (window as unknown as { barStates: string[] }).barStates,
  );
  const drawn = states.filter((state) => state !== 'none');
  // "40:12.5%" splits into "40" and "12.5%", and parseFloat drops the percent sign, leaving 12.5.
  const widths = drawn.map((state) => parseFloat(state.split(':')[1]));
  assert.ok(drawn.length >= 3, `bar states: ${states.join(' ')}`);
  // It grows towards its value over the animation and ends full, then goes away.
  assert.ok(
    widths.some((w) => w > 0 && w < 100),
    `bar widths: ${widths.join(' ')}`,
  );
  // Value and width must both be 100 in the same state; "100:63%", a fill still on its way,
  // doesn't count.
  assert.ok(
    drawn.some((state) => state.startsWith('100:100')),
    `bar states: ${states.join(' ')}`,
  );
  assert.equal(states[states.length - 1], 'none');
});

test("a mention chip opens the agent's card, and a tap elsewhere closes it", async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  // One mention names a real agent in another case, the other names nobody and is followed by a
  // comma, so both chip outcomes come from a single message.
  await send(page, 'hello @writer and @Nobody, thanks');
  await visible(writerEnd(page), 20_000);

  // The chip keeps the text as it was typed, in lower case, and still leads to Writer's card.
  await page.getByRole('button', { name: '@writer', exact: true }).click();
  const description = page
    .getByText('Writes long answers with', { exact: false })
    .filter({ visible: true });
  await visible(description);
  await screenshot(page, 'bubble-agent-card');
  // A tap on the card keeps it; a tap elsewhere closes it.
  await description.click();
  await visible(description);
  await page.mouse.click(200, 800);
  await description.waitFor({ state: 'hidden' });

  // The comma is part of the chip's label, so the exact name has to include it.
  await page.getByRole('button', { name: '@Nobody,', exact: true }).click();
  await visible(page.getByText('Details unavailable'));
  await page.mouse.click(30, 400);
  await page.getByText('Details unavailable').waitFor({ state: 'hidden' });
});

test('files from an agent: picture full screen and saved, audio plays, video controls, a document downloads', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Studio show me every kind of file');
  await visible(page.getByText('a one-page document', { exact: false }), 20_000);

  // The document's download is a browser download of the file.
  const card = page
    .locator('div')
    .filter({ has: page.getByText('report.pdf', { exact: true }) })
    // A document's card names its kind.
    .filter({ has: page.getByText('PDF', { exact: true }) })
    .filter({ has: page.getByLabel('Download') })
    .last();
  await visible(card);
  const documentDownload = page.waitForEvent('download');
  await card.getByLabel('Download').click();
  const saved = await documentDownload;
  assert.equal(saved.suggestedFilename(), 'report.pdf');
  assert.ok(
    readFileSync(await saved.path())
      .subarray(0, 5)
      .toString() === '%PDF-',
  );
  await visible(page.getByText('Saved to Downloads'));

  // The video shows the platform's controls.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.controls && video.readyState >= 1;
  });

  // The audio button turns to pause while playing, and back when the clip ends.
  await page.getByLabel('Play').first().click();
  await visible(page.getByLabel('Pause'), 10_000);
  await visible(page.getByLabel('Play').first(), 10_000);
  await screenshot(page, 'bubble-files');

  // A picture opens full screen; its save is a browser download.
  await page.getByRole('button', { name: 'sunset.png' }).click();
  await visible(page.getByLabel('Back'));
  const pictureDownload = page.waitForEvent('download');
  await page.getByLabel('Download').last().click();
  assert.equal((await pictureDownload).suggestedFilename(), 'sunset.png');
  await visible(page.getByText('Saved to Documents: sunset.png'));
  await screenshot(page, 'bubble-full-screen');
  await page.getByLabel('Back').click();
  await visible(page.getByText('a one-page document', { exact: false }));
});

test("dragging an agent's file to the right far enough queues it for the next message", async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Studio files to reuse');
  await visible(page.getByText('a one-page document', { exact: false }), 20_000);
  const name = page.getByText('report.pdf', { exact: true }).first();
  await visible(name);
  // Touch points are given in viewport coordinates, so the name must be on screen before its box
  // is measured.
  await name.scrollIntoViewIfNeeded();
  const box = (await name.boundingBox())!;
  // A finger on the phone: touch events, as the device sends them.
  const cdp = await page.context().newCDPSession(page);
  // The protocol expects an empty list of touch points at the end of a touch, as no finger is left
  // on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // Ten even steps on a constant height make a purely horizontal drag: a dx of 50 moves to 5, 10
  // and so on up to 50 px.
  const drag = async (dx: number) => {
    const [x, y] = [box.x + 10, box.y + box.height / 2];
    await touch('touchStart', x, y);
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', x + (dx * step) / 10, y);
    await touch('touchEnd', x + dx, y);
    // The box springs back over 300 ms.
    await page.waitForTimeout(400);
  };

  // Neither 50 px to the left nor 20 px to the right may queue the file, while 50 px to the right
  // must. The test thereby pins the direction, and the threshold to somewhere between 20 and 50
  // px.
  await drag(-50);
  await drag(20);
  assert.equal(await page.getByLabel('Remove').count(), 0);
  await drag(50);
  await visible(page.getByLabel('Remove'));
  assert.equal(await page.getByLabel('Remove').count(), 1);
  // The same box as before the first drag: after three drags the file is back exactly where it
  // started.
  assert.deepEqual(await name.boundingBox(), box);
});

test('a handed-over answer and a failed one render fully', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Concierge who should answer this?');
  await visible(page.getByText('Handing your question over now.', { exact: false }), 20_000);
  // Writer's whole answer follows in the same turn, in a bubble of its own.
  await visible(writerEnd(page), 20_000);
  await visible(page.getByText('Concierge', { exact: true }));
  assert.ok((await page.getByText('Writer', { exact: true }).count()) >= 1);

  // This agent fails partway. The words it had already streamed must stay on screen beside the
  // error, so both are checked.
  await send(page, '@Glitch try anyway');
  await visible(page.getByText('Error: Glitch failed: Glitch stopped responding'), 20_000);
  await visible(page.getByText('Let me think about that', { exact: true }));
  await screenshot(page, 'bubble-handover-and-error');
});

test('an attachment whose view link fails shows "Unavailable"', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  // Registered before the message is sent, so that the first request for a link is already
  // answered with 404. Only view links are intercepted; the answer itself still comes from the
  // service.
  await page.route('**/api/v1/files/*/view', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not found"}' }),
  );
  await send(page, '@Studio files please');
  await visible(page.getByText('a one-page document', { exact: false }), 20_000);
  await visible(page.getByText('Unavailable', { exact: true }));
  // No file got a link, so none shows its content or its controls.
  assert.equal(await page.getByLabel('Download').count(), 0);
  assert.equal(await page.getByLabel('Play').count(), 0);
  assert.equal(await page.locator('video').count(), 0);
});
