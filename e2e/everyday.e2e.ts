// Everyday use against the reference service: seeing the answer, a current drawer, failures that
// explain themselves and lose nothing, and the web's own habits (addresses, back, keys).
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  eventually,
  openApp,
  PHONE,
  registerAccount,
  seedSession,
  signUpAndIn,
  stackForFile,
  uniqueEmail,
  visible,
} from './harness';

/**
 * Registers before and after hooks that start and stop a single service and browser for the tests
 * in this file. Reading a member such as `stack.webUrl` outside a test or hook throws, because
 * nothing has started at load time.
 */
const stack = stackForFile();

const composer = (page: Page) => page.getByPlaceholder('Message...');
const latestButton = (page: Page) => page.getByRole('button', { name: 'Scroll to latest' });
/**
 * Tests wait for this text to know that the answer has reached its end. It is matched as a
 * substring, so the words around it don't matter.
 */
const WRITER_END = 'That is all for now';

/**
 * Returns right after the click, without waiting for an answer. The caller waits for whatever it
 * expects next: the answer's closing words, a picture or an error.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByLabel('Send').click();
}

/** Whether the element lies on screen between the top bar and the composer. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  // An archived session is recognised by its notice, which then marks the lower limit in place of
  // the composer.
  const field = await composer(page).or(page.getByText('Session archived')).first().boundingBox();
  const bottom = field ? field.y : PHONE.height;
  // The whole element must fit, not just a part of it. With the field at y 760, a 40-high box at y
  // 700 ends at 740 and passes, while one at y 730 ends at 770 and fails. The extra pixel absorbs
  // fractional layout.
  return box !== null && box.height > 0 && box.y >= 56 && box.y + box.height <= bottom + 1;
}

/** Waits for a match that is drawn; the closed drawer keeps its own texts in the page. */
const shown = (locator: Locator, timeout?: number) =>
  visible(locator.filter({ visible: true }), timeout);

/**
 * Tests the horizontal position alone, because the closed drawer sits off to the side with its
 * texts still laid out. A text at x -300 has a box and would pass an ordinary visibility check,
 * but it fails here.
 */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.x >= 0 && box.x < PHONE.width && box.width > 0;
}

/** Scrolls the conversation holding `text` back to its first message, as a person dragging it
 *  down would, or by `by` points. */
async function scrollList(page: Page, text: string, by: number | 'top'): Promise<void> {
  // The callback runs inside the page, so it can use only what is passed to it: the matched node,
  // and `by` as `amount`.
  await page
    .getByText(text, { exact: false })
    .first()
    .evaluate((node, amount) => {
      let element: HTMLElement | null = node as HTMLElement;
      // Climbs from the message to its nearest ancestor that overflows and is styled to scroll
      // vertically. Both tests are needed: a box may be styled to scroll yet have nothing to
      // scroll, and the spare pixel keeps rounded heights from counting as overflow.
      while (
        element &&
        !(
          element.scrollHeight > element.clientHeight + 1 &&
          /(auto|scroll)/.test(getComputedStyle(element).overflowY)
        )
      ) {
        element = element.parentElement;
      }
      if (!element) throw new Error('no scrolling list around the message');
      if (amount !== 'top') {
        // A negative amount scrolls towards the older messages, so the rows on screen move down.
        element.scrollBy(0, amount);
        return;
      }
      element.scrollTop = 0;
      // The browser reports a scroll later, and not at all if the list already stood at 0.
      // Dispatching the event here makes the list's listeners run at once in either case.
      element.dispatchEvent(new Event('scroll'));
    }, by);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open history').click();
  // The drawer's texts are in the page before it opens, so the wait is for "Log Out" to reach a
  // non-negative x. After that its entries can be clicked.
  await eventually(() => onScreen(page.getByText('Log Out', { exact: true })), 'the drawer');
}

async function closeDrawer(page: Page): Promise<void> {
  // The dimmed chat beside the drawer closes it.
  await page.getByLabel('Close drawer').click({ position: { x: PHONE.width - 12, y: 400 } });
  await eventually(
    async () => !(await onScreen(page.getByText('Log Out', { exact: true }))),
    'the drawer to close',
  );
}

describe('seeing the answer', () => {
  test('"Scroll to latest" appears when the end is out of view and brings it back', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await send(page, '@Writer a long one please');
    const end = page.getByText(WRITER_END, { exact: false });
    await visible(end, 20_000);
    // After a send the answer's start came into view.
    await eventually(async () => (await latestButton(page).count()) === 0, 'no button at the end');

    await scrollList(page, 'a long one please', 'top');
    const button = await visible(latestButton(page));
    // Proves the button appeared for the right reason: the closing words have really left the area
    // between the top bar and the composer.
    await eventually(async () => !(await inView(page, end)), 'the end to leave the view');
    const box = await button.boundingBox();
    const field = await composer(page).boundingBox();
    assert.ok(
      box && field && box.y + box.height <= field.y,
      'the button floats above the composer',
    );
    // The button's right edge must lie beyond 195, half of the 390-wide viewport.
    assert.ok(box && box.x + box.width > PHONE.width / 2, 'the button sits at the end edge');
    assert.ok(box && box.width >= 44 && box.height >= 44, 'the button is at least 44 by 44');

    await button.click();
    await eventually(() => inView(page, end), 'the end back in view');
    await eventually(async () => (await latestButton(page).count()) === 0, 'the button to hide');
    // Closes the profile that `newPage` created for this test. The browser itself stays open for
    // the tests that follow.
    await page.context().close();
  });

  test('a session reopened from the drawer shows its latest message', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await send(page, '@Writer something to reopen');
    await visible(page.getByText(WRITER_END, { exact: false }), 20_000);
    await openDrawer(page);
    await page.getByRole('button', { name: 'New Chat' }).first().click();
    // The empty chat must be showing before the session is reopened, otherwise the old
    // conversation still on screen could satisfy the checks below.
    await visible(page.getByText('How can I help you?'));

    await openDrawer(page);
    await page.getByRole('button', { name: 'something to reopen' }).click();
    await shown(page.getByText('Session archived'), 15_000);
    const end = page.getByText(WRITER_END, { exact: false });
    await eventually(() => inView(page, end), 'the latest message in view');
    await eventually(async () => (await latestButton(page).count()) === 0, 'no button at the end');
    await page.context().close();
  });
});

const LONG_TITLE = 'A long talk about rivers';

/** Stores a past session of `count` rows (markers R-0000 onwards) for the account. */
function seedLongSession(dataDir: string, email: string, count: number): void {
  // Opens a second connection to the database the running service uses. The account must already
  // be registered, since the lookup by email supplies the owner of the seeded session.
  const db = new Database(join(dataDir, 'talvo.db'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
    seedSession(db, user.id, LONG_TITLE, 'R', count);
  } finally {
    // Runs even when the lookup or an insert throws, so the connection isn't left open on the
    // service's file.
    db.close();
  }
}

/** Where each drawn row marker's text starts on screen, by marker. */
function markerTops(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const tops: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Takes the first marker in a text node. If a marker is drawn in more than one place, the
      // later node in document order overwrites the earlier one's position.
      const marker = /R-\d{4}/.exec(node.textContent ?? '')?.[0];
      const box = node.parentElement?.getBoundingClientRect();
      // The closed drawer keeps its entries off to the side.
      const drawn = box && box.height > 0 && box.right > 0 && box.left < innerWidth;
      // Rows above or below the screen are recorded too, since only the horizontal position is
      // tested. Callers that want rows on screen filter by `top` themselves.
      if (marker && drawn) tops[marker] = box.top;
    }
    return tops;
  });
}

/** A new account's 120-row session, opened from the drawer and shown at its end. */
async function openLongSession(): Promise<Page> {
  const page = await stack.newPage();
  const { email } = await signUpAndIn(page, stack.webUrl);
  // Seeding needs the account from the sign-up and comes before the drawer is opened, so the
  // session is there to be listed. The 120 rows carry R-0000 to R-0119.
  seedLongSession(stack.dataDir, email, 120);
  await openDrawer(page);
  await page.getByRole('button', { name: LONG_TITLE }).click();
  await shown(page.getByText('Session archived'), 15_000);
  await eventually(() => inView(page, page.getByText('R-0119', { exact: false })), 'the end');
  return page;
}

describe('a long conversation reopened', () => {
  test('opens at its end, and its rows stay in place as the ones above are measured', async () => {
    const page = await openLongSession();
    await eventually(async () => (await latestButton(page).count()) === 0, 'no button at the end');

    // For a second after opening, the list goes back to its end as its rows settle.
    await page.waitForTimeout(1200);
    // Each step up brings in rows drawn until now at an estimated height; the row that was in
    // the middle moves down by the step, no more and no less.
    for (let step = 0; step < 6; step += 1) {
      const before = await markerTops(page);
      // Picks the row whose top is nearest the middle, 422. With tops at 100, 400 and 700 it takes
      // 400, which a 300 px step moves to 700, still inside the 844-high screen.
      const [marker, top] = Object.entries(before).reduce((a, b) =>
        Math.abs(b[1] - PHONE.height / 2) < Math.abs(a[1] - PHONE.height / 2) ? b : a,
      );
      await scrollList(page, marker, -300);
      await page.waitForTimeout(300);
      // If the row is no longer drawn, its new top is undefined and the difference is NaN. That
      // fails the comparison below, so a vanished row fails the test as a misplaced one does.
      const moved = (await markerTops(page))[marker] - top;
      assert.ok(Math.abs(moved - 300) <= 2, `step ${step}: ${marker} moved ${moved} px for 300`);
    }
    await page.context().close();
  });

  test('a fast wheel to the top and back draws every row it comes to rest on', async () => {
    const page = await openLongSession();
    // For a second after opening, the list goes back to its end as its rows settle.
    await page.waitForTimeout(1200);
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list first.
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    // The rows a scroll brings into reach render between frames; flicked through faster than
    // they render, the list must still end with the rows at rest drawn, in order, none missing.
    let seen: number[] = [];
    // Stores the rows of its latest look in `seen`, which the check on `end` and the failure
    // message both read. It must therefore run before `seen.includes(end)`.
    const atRest = async () => {
      seen = Object.entries(await markerTops(page))
        .filter(([, top]) => top >= 0 && top < PHONE.height)
        .sort((a, b) => a[1] - b[1])
        .map(([marker]) => Number(marker.slice(2)));
      // Needs at least two rows, numbered without a gap from top to bottom: 115, 116, 117 passes,
      // while 115, 117 fails.
      return seen.length > 1 && seen.every((n, i) => i === 0 || n === seen[i - 1] + 1);
    };
    // Ten turns of 4000 px ask for 40,000 px in each direction, with about one frame at 60 Hz
    // between turns. The first pass must settle on R-0000 and the second on R-0119.
    for (const [delta, end] of [
      [-4000, 0],
      [4000, 119],
    ] as const) {
      for (let step = 0; step < 10; step += 1) {
        await page.mouse.wheel(0, delta);
        await page.waitForTimeout(16);
      }
      const marker = `R-${String(end).padStart(4, '0')}`;
      await eventually(
        async () => (await atRest()) && seen.includes(end),
        `the rows up to ${marker} drawn in order`,
      ).catch((error: Error) => assert.fail(`${error.message}; on screen: ${seen.join(', ')}`));
    }
    await page.context().close();
  });
});

describe('the drawer is current', () => {
  test('the drawer lists a session chatted in a moment ago', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await openDrawer(page);
    // Opening the drawer before chatting makes it show its empty state, so the later look proves
    // that the list was refreshed and not merely loaded for the first time.
    await visible(page.getByText('No history yet'));
    await closeDrawer(page);

    await send(page, 'a fresh conversation');
    await visible(page.getByText(WRITER_END, { exact: false }), 20_000);
    await openDrawer(page);
    await visible(page.getByRole('button', { name: 'a fresh conversation' }));
    assert.equal(await page.getByText('No history yet').count(), 0);
    // The chat behind the open drawer is dimmed.
    const dim = await page
      .getByLabel('Close drawer')
      .evaluate((node) => getComputedStyle(node.parentElement as HTMLElement).backgroundColor);
    // Requires translucent black with an opacity of at least 0.1: `rgba(0, 0, 0, 0.5)` passes,
    // `rgba(0, 0, 0, 0.05)` does not. Opaque black is reported as `rgb(...)` and fails as well.
    assert.match(dim, /^rgba\(0, 0, 0, 0\.[1-9]/);
    await page.context().close();
  });
});

describe('failures explained, nothing lost', () => {
  test('a wrong password reads "Login failed: Incorrect email or password"', async () => {
    const page = await stack.newPage();
    const email = uniqueEmail('wrong');
    // The account has to exist, so that the password is the one thing wrong with the login below.
    await registerAccount(stack.service.accountUrl, {
      name: 'Wrong',
      email,
      password: 'right-one',
    });
    await openApp(page, stack.webUrl);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not-the-one');
    await page.getByRole('button', { name: 'Login' }).click();
    await visible(page.getByText('Login failed: Incorrect email or password', { exact: true }));
    await page.context().close();
  });

  test('a send refused for want of coins brings the text back and "Get coins" opens pricing', async () => {
    const page = await stack.newPage();
    const { email, password } = await signUpAndIn(page, stack.webUrl);
    // The coins are spent through direct requests in a session of their own, so the conversation
    // on the page stays empty until the refused send.
    await spendAllCoins(email, password);

    await send(page, 'one more question');
    await visible(page.getByText(/^Error: 402 Not enough coins/));
    await eventually(
      async () => (await composer(page).inputValue()) === 'one more question',
      'the text back in the composer',
    );
    await page.getByRole('button', { name: 'Get coins' }).click();
    await shown(page.getByText('Pricing', { exact: true }));
    assert.equal(new URL(page.url()).pathname, '/pricing');
    await page.context().close();
  });
});

/** Answers until the account cannot pay for Analyst's; every new account starts with 100 coins. */
async function spendAllCoins(email: string, password: string): Promise<void> {
  const { accountUrl, chatUrl } = stack.service;
  const signIn = await fetch(`${accountUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const session = await fetch(`${chatUrl}/api/v1/sessions/`, { method: 'POST', headers });
  const { session_id: sessionId } = (await session.json()) as { session_id: string };
  // The bound turns a service that keeps answering into a failed test instead of an endless loop.
  for (let turn = 0; turn < 200; turn += 1) {
    const answer = await fetch(`${chatUrl}/api/v1/chat`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: '@Writer hi', session_id: sessionId, attachments: [] }),
    });
    // Reading the body to its end lets one answer finish before the next turn is sent.
    await answer.text();
    if (answer.status === 402) return;
  }
  assert.fail('the coins never ran out');
}

describe('at home on the web', () => {
  test('inner pages have addresses, a reload opens them, and back stays in the app', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await openDrawer(page);
    await page.getByText('Agents', { exact: true }).first().click();
    await visible(page.getByRole('button', { name: /Writer/ }));
    assert.equal(new URL(page.url()).pathname, '/agents');
    await page
      .getByRole('button', { name: /Analyst/ })
      .first()
      .click();
    await eventually(
      async () => /^\/agents\/\d+$/.test(new URL(page.url()).pathname),
      '/agents/<id>',
    );
    const profile = new URL(page.url()).pathname;

    await page.reload();
    await shown(page.getByText('Analyst', { exact: true }), 20_000);
    assert.equal(new URL(page.url()).pathname, profile);
    // The reload must have kept the history, so one step back leads from the profile to the list
    // it was opened from.
    await page.goBack();
    await eventually(async () => new URL(page.url()).pathname === '/agents', 'back to /agents');

    // An inner page opened from its address has the chat beneath it.
    await page.goto(`${stack.webUrl}/dashboard`);
    await shown(page.getByText('Dashboard', { exact: true }), 20_000);
    // The browser was at `/agents` before this address was opened, so plain history would lead
    // back there. Arriving at `/` shows that the app placed the chat beneath the page.
    await page.goBack();
    await eventually(async () => new URL(page.url()).pathname === '/', 'back to the chat');
    await visible(page.getByLabel('Open history'));
    assert.ok(page.url().startsWith(stack.webUrl));
    await page.context().close();
  });

  test('Ctrl+Enter sends; Enter inserts a line break', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    const field = composer(page);
    await field.click();
    // Types key by key and leaves the focus in the field, so the Enter that follows is handled as
    // a real key press.
    await field.pressSequentially('first line');
    await field.press('Enter');
    await field.pressSequentially('second line');
    assert.equal(await field.inputValue(), 'first line\nsecond line');
    await field.press('Control+Enter');
    await eventually(async () => (await field.inputValue()) === '', 'the composer to empty');
    await visible(page.getByText('second line', { exact: false }));
    await visible(page.getByText(WRITER_END, { exact: false }), 20_000);
    await page.context().close();
  });

  test('Escape closes the picture viewer', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await send(page, '@Studio show me the files');
    const picture = await visible(page.getByRole('button', { name: 'sunset.png' }), 20_000);
    await picture.click();
    // The viewer's own back control stands for the viewer.
    const back = page.getByLabel('Back', { exact: true });
    await shown(back);
    await page.keyboard.press('Escape');
    // Counts drawn matches only, because a back control may remain in the page without being
    // shown.
    await eventually(
      async () => (await back.filter({ visible: true }).count()) === 0,
      'the viewer to close',
    );
    // The conversation is still the one that was open.
    await shown(page.getByRole('button', { name: 'sunset.png' }));
    // This step must leave the conversation for the empty chat. A history entry left behind by the
    // viewer would use it up.
    await page.goBack();
    await shown(page.getByText('How can I help you?'));
    await page.context().close();
  });

  test('dark mode gives the page a dark colour scheme', async () => {
    // The scheme is set on the browser context, so the page reports a dark preference from its
    // first load.
    const page = await stack.newPage({ colorScheme: 'dark' });
    await signUpAndIn(page, stack.webUrl);
    const scheme = await page.evaluate(() => document.documentElement.style.colorScheme);
    assert.equal(scheme, 'dark');
    await page.context().close();
  });
});
