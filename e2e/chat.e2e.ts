/*
 * Exercises the chat screen as a whole: the composer with its mentions and file queue, the growing
 * answer, the drawer with past sessions, the theme switch and the placing of rows while scrolling.
 * The tests share one paced stack, and each signs up a new person, so sessions and coins start
 * fresh. The helpers wrap the steps that need waiting, above all the drawer, which stays in the
 * page when closed and has to be judged by position. What passes too quickly to be polled is
 * recorded by observers or frame callbacks inside the page and read back at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { eventually, openApp, screenshot, signUpAndIn, stackForFile, visible } from './harness';

// Paced a little, so an answer reaches the page in many writes, as it does from a real service.
const stack = stackForFile(() => ({ pacingMs: 2 }));

// The primary colour a shade darker, so the open session's title reads at 4.5:1 on its tint.
const CURRENT_TITLE = 'rgb(28, 105, 215)';
/**
 * suggestionNames looks for exactly these names and returns them in this order, whatever order the
 * panel shows. An agent added to the service has to be added here to be looked for.
 */
const AGENTS = ['Writer', 'Analyst', 'Studio', 'Concierge', 'Glitch'];

const composer = (page: Page) => page.getByPlaceholder('Message...');
const welcome = (page: Page) => page.getByText('How can I help you?');
// The drawer stays in the page while closed, off screen; what a person can reach is on screen.
const onScreen = (locator: Locator) => locator.filter({ visible: true });

/**
 * Playwright counts an element beyond the edge of the screen as visible, so position decides here.
 * The left edge must lie from 0 up to, but not including, 390: an entry at x = -280 still has a
 * box but is reported as out of view. An element with no box is out of view too.
 */
async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.x >= 0 && box.x < 390 && box.width > 0;
}

async function suggestionNames(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const name of AGENTS) {
    if (await page.getByText(name, { exact: true }).count()) {
      found.push(name);
    }
  }
  return found;
}

/**
 * Returns only after the drawer has slid in, so callers can click its entries straight away.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open history').click();
  await eventually(() => drawerIsOpen(page), 'the drawer to open');
}

/**
 * The "Log Out" entry stands for the whole panel, as it moves on and off screen with it.
 */
async function drawerIsOpen(page: Page): Promise<boolean> {
  return inViewport(page.getByText('Log Out', { exact: true }));
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByLabel('Send').click();
}

/**
 * The wait for the chooser begins before the click that opens it. File contents come from memory,
 * so no fixture files are needed, and every file gets the same generic type whatever its name.
 */
async function pickFiles(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Attach').click();
  await (
    await chooser
  ).setFiles(files.map((file) => ({ ...file, mimeType: 'application/octet-stream' })));
}

test('mentions: "@" offers every agent, a part of a name in another case filters, a choice is inserted exactly', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  const field = composer(page);
  await field.click();
  // Typed key by key, as a person would, so the panel has to react to typing and not only to a
  // finished text.
  await field.pressSequentially('@');
  await visible(page.getByText('Writer', { exact: true }));
  assert.deepEqual(await suggestionNames(page), AGENTS);
  await screenshot(page, 'chat-suggestions');

  await field.fill('');
  // "LYS" sits in the middle of "Analyst" in another case, so this covers both matching inside a
  // name and ignoring case.
  await field.pressSequentially('please @LYS');
  // Two remaining names would join with a comma, so equality means that Analyst is the only one
  // left.
  await eventually(async () => (await suggestionNames(page)).join() === 'Analyst', 'the filter');

  // Text after the cursor stays, after the inserted blank.
  await field.fill('hi @wri rest');
  await field.evaluate((node: HTMLTextAreaElement) => node.setSelectionRange(7, 7));
  // Right and then left ends at offset 7 again, but through real key presses, which the field gets
  // when a person moves the cursor.
  await field.press('ArrowRight');
  await field.press('ArrowLeft');
  await page.getByText('Writer', { exact: true }).click();
  assert.equal(await field.inputValue(), 'hi @Writer  rest');
  const cursor = await field.evaluate((node: HTMLTextAreaElement) => [
    node.selectionStart,
    node.selectionEnd,
  ]);
  assert.deepEqual(cursor, [11, 11]);
  // Typing goes on where the name ends.
  assert.equal(await field.evaluate((node) => node === document.activeElement), true);
  assert.equal(await suggestionNames(page).then((names) => names.length), 0);

  // A blank after the word closes the panel.
  await field.fill('');
  await field.pressSequentially('@wri ');
  await eventually(async () => (await suggestionNames(page)).length === 0, 'the panel to close');
  await page.context().close();
});

test('a message to an agent: the typing indicator gives way to the growing answer, and the coins drop', async () => {
  const page = await stack.newPage();
  // Added before the sign-up helper opens the app, so the observer is in place from the first
  // document on.
  await page.addInitScript(() => {
    const seen: { typing: boolean; afterTyping: number[] } = { typing: false, afterTyping: [] };
    Object.assign(window, { talvoSeen: seen });
    new MutationObserver(() => {
      // Text lengths are recorded only while the indicator is absent and after it has been seen
      // once, so the growth counted below belongs to the time after it gave way. The observer also
      // watches character data, since text growing inside an existing node adds no element.
      if (document.querySelector('[aria-label="Writer is typing"]')) {
        seen.typing = true;
      } else if (seen.typing) {
        const answer = document.body.innerText.indexOf('Notes on:');
        if (answer >= 0) seen.afterTyping.push(document.body.innerText.length);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await signUpAndIn(page, stack.webUrl);
  const coinsBefore = await page.getByLabel(/^\d+ coins$/).getAttribute('aria-label');
  await send(page, '@Writer tell me about plans');
  await visible(onScreen(page.getByText('Notes on:', { exact: false })));
  await visible(page.getByText('That is all for now', { exact: false }), 20_000);
  const seen = await page.evaluate(
    () =>
      (window as unknown as { talvoSeen: { typing: boolean; afterTyping: number[] } }).talvoSeen,
  );
  assert.ok(seen.typing, 'the typing indicator was shown');
  // The set drops repeated lengths, as many changes leave the length alone. More than two means at
  // least three different lengths, which an answer painted in one go would not give.
  assert.ok(new Set(seen.afterTyping).size > 2, 'the answer grew in several steps');
  assert.equal(await composer(page).inputValue(), '');
  // The balance is fetched again after the answer, so it is polled. Only a change is required, not
  // a certain price.
  await eventually(
    async () => (await page.getByLabel(/^\d+ coins$/).getAttribute('aria-label')) !== coinsBefore,
    'the coin balance to be refreshed',
  );
  await screenshot(page, 'chat-answer');
  await page.context().close();
});

test('files: a picked file shows its chip and goes with the message; an earlier attachment is reattached by reference', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await pickFiles(page, [{ name: 'notes.txt', buffer: Buffer.from('some notes') }]);
  await visible(page.getByText('notes.txt'));
  await screenshot(page, 'chat-file-chip');

  // Waiting starts before the send, so the request can't slip past; its body then shows what was
  // really sent along.
  const chatRequest = page.waitForRequest((request) => request.url().endsWith('/api/v1/chat'));
  await send(page, 'read my notes');
  const sent = (await chatRequest).postDataJSON() as {
    attachments: { filename: string; s3_key: string }[];
  };
  assert.deepEqual(
    sent.attachments.map((attachment) => attachment.filename),
    ['notes.txt'],
  );
  // The chip strip is gone; the file now shows on the user's own message.
  await eventually(async () => (await page.getByLabel('Remove').count()) === 0, 'the strip');
  await visible(page.getByText('notes.txt'));

  await page.getByLabel('Reattach').first().click();
  // The Remove button doubles as the anchor for finding the rest of its chip below.
  const chip = await visible(page.getByLabel('Remove'));
  assert.equal(await page.getByLabel('Remove').count(), 1);
  await screenshot(page, 'chat-reattached-chip');
  // The reply glyph of a reattached chip is blue.
  const glyphColour = await chip.evaluate((close) => {
    // Steps up from the button to the chip's row and takes the first matching element in document
    // order, which is expected to be the glyph. The empty string for a missing one makes the
    // colour check fail rather than throw.
    const row = close.parentElement!;
    const glyph = row.querySelector('div[dir], span, div');
    return glyph ? getComputedStyle(glyph).color : '';
  });
  assert.equal(glyphColour, 'rgb(33, 150, 243)');

  // Reattaching the same stored file again queues it once.
  await page.getByLabel('Reattach').first().click();
  assert.equal(await page.getByLabel('Remove').count(), 1);

  // The earlier wait has already been settled by the first message, so the second message needs
  // its own.
  const second = page.waitForRequest((request) => request.url().endsWith('/api/v1/chat'));
  await send(page, 'again, please');
  const again = (await second).postDataJSON() as { attachments: { s3_key: string }[] };
  assert.equal(again.attachments.length, 1);
  // The same storage key as in the first message: the stored file is referred to again and not
  // stored under a new key. With the count above, two taps on Reattach have led to a single
  // attachment.
  assert.equal(again.attachments[0].s3_key, sent.attachments[0].s3_key);
  await page.context().close();
});

test('an upload the storage refuses shows "Upload failed: " and keeps the text and the file queued', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  // Counts chat requests from before the send, so that the test can show the message was held back
  // with its file.
  let chatRequests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/chat')) chatRequests += 1;
  });
  // Over the storage's size limit, so the storage itself refuses it.
  await pickFiles(page, [{ name: 'huge.bin', buffer: Buffer.alloc(26 * 1024 * 1024, 1) }]);
  await send(page, 'keep this text');
  // The file is 26 * 1024 * 1024 = 27,262,976 bytes, and much of that may travel before the
  // refusal comes back, hence the long limit.
  const notice = await visible(page.getByText(/^Upload failed: /), 60_000);
  // Here the "Exception: " prefix is part of the expected text, unlike in the log-in notice, which
  // must not contain it.
  assert.match(await notice.innerText(), /^Upload failed: Exception: /);
  assert.equal(await composer(page).inputValue(), 'keep this text');
  await visible(page.getByText('huge.bin'));
  assert.equal(chatRequests, 0);
  await screenshot(page, 'chat-upload-failed');
  await page.context().close();
});

test('a past session reopens read-only from the drawer; "New Chat" on the bar and the browser back both start a new chat', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer first session');
  await visible(page.getByText('That is all for now', { exact: false }), 20_000);

  // The drawer lists sessions fetched when the chat screen was created: sign in again.
  await page.reload();
  await visible(welcome(page), 20_000);
  await openDrawer(page);
  // The drawer lists a session under its first message, so the text sent above finds the entry.
  await page.getByText('@Writer first session').click();
  await visible(page.getByText('Session archived'));
  await eventually(async () => !(await drawerIsOpen(page)), 'the drawer to close');
  // Read-only means that the composer is not in the page at all, rather than disabled.
  assert.equal(await composer(page).count(), 0);
  assert.equal(await page.getByLabel('Reattach').count(), 0);
  await screenshot(page, 'chat-archived');

  // The entry of the open session is highlighted: its title takes the primary hue.
  await openDrawer(page);
  const title = page.getByText('@Writer first session', { exact: true });
  // The browser reports computed colours in rgb() form, so the constant is written that way too.
  // The title locator is looked up afresh on each use, which lets the same one serve again after
  // the new chat has begun.
  assert.equal(await title.evaluate((node) => getComputedStyle(node).color), CURRENT_TITLE);
  await screenshot(page, 'drawer-current-session');
  // A click near the right edge, beside the panel, closes the drawer without choosing an entry.
  await page.mouse.click(370, 400);
  await eventually(async () => !(await drawerIsOpen(page)), 'the drawer to close');

  // The closed drawer is still in the page and has a "New Chat" of its own. Going from the bar's
  // text to its parent limits the search to the bar.
  await page.getByText('Session archived').locator('..').getByText('New Chat').click();
  await visible(welcome(page));
  await visible(composer(page));
  await openDrawer(page);
  // The session is still listed but is no longer the open one, so its title must have lost the
  // highlight.
  assert.notEqual(await title.evaluate((node) => getComputedStyle(node).color), CURRENT_TITLE);
  await page.mouse.click(370, 400);
  await eventually(async () => !(await drawerIsOpen(page)), 'the drawer to close');

  // Back on an open session starts a new chat and stays in the app.
  await send(page, '@Writer second session');
  await visible(page.getByText('That is all for now', { exact: false }), 20_000);
  await page.goBack();
  await visible(welcome(page));
  // Going back must not leave for whatever page came before the app in the browser's history.
  assert.ok(page.url().startsWith(stack.webUrl));
  await page.context().close();
});

test('files queued in a new chat wait out a past session opened from the drawer; the bar\'s "New Chat" drops them', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await send(page, '@Writer an earlier chat');
  await visible(page.getByText('That is all for now', { exact: false }), 20_000);
  await page.reload();
  await visible(welcome(page), 20_000);

  await pickFiles(page, [{ name: 'queued.txt', buffer: Buffer.from('queued') }]);
  await visible(page.getByText('queued.txt'));
  await openDrawer(page);
  await page.getByText('@Writer an earlier chat').click();
  await visible(page.getByText('Session archived'));
  // The queue is only out of sight at this point: the next step expects the same file back without
  // picking it again.
  assert.equal(await page.getByText('queued.txt').count(), 0);

  // The drawer's own "New Chat" keeps the queue and shows it again.
  await openDrawer(page);
  // Both the drawer and the bar carry this label, and the drawer's comes first in the page. The
  // choice matters, because the drawer's button keeps the queue while the bar's empties it.
  await page.getByText('New Chat', { exact: true }).first().click();
  await visible(welcome(page));
  await visible(page.getByText('queued.txt'));

  // The bar's "New Chat" starts over with an empty queue.
  await openDrawer(page);
  await page.getByText('@Writer an earlier chat').click();
  await visible(page.getByText('Session archived'));
  await page.getByText('Session archived').locator('..').getByText('New Chat').click();
  await visible(welcome(page));
  assert.equal(await page.getByText('queued.txt').count(), 0);
  await page.context().close();
});

test('the drawer switches to dark and changes with it, staying open; log out returns to sign-in', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  await openDrawer(page);
  await visible(page.getByText('No history yet'));
  // Starts from a text inside the drawer and climbs to the first painted background, which gives
  // the panel's colour and not that of the chat behind it. Each call reads it anew, so the
  // function serves both before and after the switch.
  const panelColour = () =>
    page.getByText('No history yet').evaluate((node) => {
      for (let at: Element | null = node; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
  assert.equal(await panelColour(), 'rgb(255, 255, 255)');
  await page.getByText('Dark Mode', { exact: true }).click();
  // The entry names the theme that a tap would bring, so it reads "Light Mode" once dark is on.
  await visible(page.getByText('Light Mode', { exact: true }));
  await eventually(async () => (await panelColour()) === 'rgb(28, 28, 30)', 'the dark panel');
  assert.ok(await drawerIsOpen(page));
  await screenshot(page, 'drawer');

  await page.getByText('Log Out', { exact: true }).click();
  await visible(page.getByText('Welcome back'));
  // Opening the app afresh must lead to sign-in again, which shows that the log-out did more than
  // change the screen.
  await openApp(page, stack.webUrl);
  await visible(page.getByLabel('Email'));
  await page.context().close();
});

/**
 * frames and pairs tell how much was really looked at. An empty misplaced list proves nothing by
 * itself, since it would also be empty if no rows had been found.
 */
type RowFrames = { frames: number; pairs: number; misplaced: string[] };

// Samples every frame: the conversation's rows on screen must sit edge to edge (the list places
// each row where the one above it ends), however they grew or were recycled while scrolling.
function watchRows(): void {
  // The function runs inside the page, so it can use only browser globals and what it defines
  // itself. The test reads this object back through window.
  const seen: RowFrames = { frames: 0, pairs: 0, misplaced: [] };
  Object.assign(window, { talvoRows: seen });
  const sample = () => {
    // Rows are sorted by position because a list that recycles its elements need not keep them in
    // reading order in the document. Boxes off screen or without height are left out, as they have
    // no visible neighbour to touch.
    const rows = [...document.querySelectorAll('div')]
      // Each row is painted apart ("layout paint style", which the browser calls "content").
      .filter((element) => getComputedStyle(element).contain === 'content')
      .map((row) => {
        // The row itself need not be what the list positions, so this climbs to the nearest
        // absolutely placed element, the cell, and measures that. Without such an ancestor the
        // row's own box is used.
        let cell: HTMLElement | null = row;
        while (cell && getComputedStyle(cell).position !== 'absolute') cell = cell.parentElement;
        const { top, bottom, height } = (cell ?? row).getBoundingClientRect();
        return { top, bottom, height, row };
      })
      .filter((box) => box.bottom > 0 && box.top < window.innerHeight && box.height > 0)
      .sort((a, b) => a.top - b.top);
    seen.frames += 1;
    // The first 30 characters are enough to tell from a failure message which two rows were
    // involved.
    const start = (i: number) => (rows[i].row.textContent ?? '').slice(0, 30);
    for (let i = 1; i < rows.length; i += 1) {
      seen.pairs += 1;
      // Positive for a hole and negative for an overlap. If one row ends at 300, a next row
      // starting at 312 gives 12 and one starting at 296 gives -4; both are reported. Up to 1 px
      // either way is accepted, which leaves room for fractional positions.
      const gap = rows[i].top - rows[i - 1].bottom;
      if (Math.abs(gap) > 1) {
        seen.misplaced.push(
          `frame ${seen.frames}: ${gap.toFixed(1)} px between "${start(i - 1)}" and "${start(i)}"`,
        );
      }
    }
    // Schedules itself again, so sampling goes on for as long as the page is open.
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

test('the rows of a conversation sit edge to edge in every frame, as answers grow and as it scrolls', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);
  // The helper that tsx gives named functions, which the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // Started before the first message, so the frames in which the answers grow are sampled as well
  // as those of the scrolling.
  await page.evaluate(watchRows);
  // The balance is fetched again once an answer has ended: the sign that the turn is over.
  const coins = () => page.getByLabel(/^\d+ coins$/).getAttribute('aria-label');
  for (let turn = 1; turn <= 4; turn += 1) {
    // Read before the send; taken afterwards it might already be the new balance, and the wait
    // below would then never see a change.
    const before = await coins();
    await send(page, `@Writer part ${turn}`);
    await eventually(async () => (await coins()) !== before, `answer ${turn} to end`, 20_000);
  }
  // Wheel events go to whatever lies under the mouse, so the pointer is first placed over the
  // conversation.
  await page.mouse.move(195, 400);
  // Up through rows the list recycles, then back down.
  for (const step of [...Array(12).fill(-700), ...Array(12).fill(700)]) {
    // Twelve steps of 700 px ask for 8,400 px in each direction, with a pause after each so that
    // frames are drawn and sampled on the way.
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(120);
  }
  const seen = await page.evaluate(() => (window as unknown as { talvoRows: RowFrames }).talvoRows);
  // The two minimums keep the last check from passing on a page where hardly anything was drawn or
  // no rows were recognised.
  assert.ok(seen.frames > 60, `only ${seen.frames} frames were sampled`);
  assert.ok(seen.pairs > 50, `only ${seen.pairs} pairs of rows were on screen together`);
  // One misplaced pair is enough to fail; the cut to ten only keeps the report readable, as a
  // fault may repeat in every frame.
  assert.deepEqual(seen.misplaced.slice(0, 10), []);
  await page.context().close();
});
