// Current figures and the app's fit, in the web build against the reference service: the balance
// after a checkout, touch boxes the web honours, and a desktop-wide window.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { coinPill, eventually, signUpAndIn, stackForFile, visible } from './harness';

/**
 * One service for both groups of tests; each test signs up a new account, so the balance starts at
 * 100 coins whatever ran before.
 */
const stack = stackForFile();

/** The first match that is on screen: pages under the top one stay in the document, hidden. */
const shown = (locator: Locator, timeout?: number) =>
  visible(locator.filter({ visible: true }), timeout);

const tap = async (locator: Locator) => (await shown(locator)).click();

async function box(locator: Locator): Promise<{ x: number; y: number; w: number; h: number }> {
  const rect = await (await shown(locator)).boundingBox();
  // `boundingBox` gives null for an element that is not drawn, for instance one that vanished
  // right after `shown` saw it.
  assert.ok(rect, 'the control is laid out');
  return { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
}

/** The tab going to the background and coming back, as switching tabs does. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // Defines the property on the document itself, hiding the browser's own getter. It must be
      // configurable: the second pass redefines it with another value, which would throw
      // otherwise. The override stays until the page is reloaded.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: visibility });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('current figures', () => {
  test('the balance updates after checkout on returning to the app', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    assert.equal(await coinPill(page).getAttribute('aria-label'), '100 coins');

    await tap(page.getByLabel('Open history'));
    await tap(page.getByText('Pricing', { exact: true }));
    await tap(page.getByRole('tab', { name: 'Boosters' }));
    const buy = await shown(page.getByRole('button', { name: 'Buy Now' }));
    // The checkout opens in a new tab. Listening and clicking start together, so the tab's event
    // cannot slip by before anyone waits for it.
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), buy.click()]);
    await checkout.waitForLoadState();
    await checkout.getByRole('button', { name: /^Pay / }).click();
    await shown(checkout.getByText('Payment complete'));
    await checkout.close();

    await page.bringToFront();
    await tap(page.getByRole('button', { name: 'Back', exact: true }));
    // Nothing on the way back reads the balance: coming back to the tab does.
    assert.equal(await coinPill(page).getAttribute('aria-label'), '100 coins');
    await leaveAndReturn(page);
    // The booster adds 200 coins to the first 100. The page is not reloaded, so the new figure has
    // to come from the visibility change.
    await shown(page.getByLabel('300 coins'));
    await page.context().close();
  });
});

describe('fit', () => {
  test('controls that relied on hit slop are real 44 x 44 boxes', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await page.getByPlaceholder('Message...').fill('@Writer hello');
    await page.getByLabel('Send').click();
    // The answer must be complete before measuring, since the Copy button belongs to a message.
    await shown(page.getByText('That is all for now', { exact: false }), 30_000);
    for (const control of [
      page.getByRole('button', { name: 'Copy', exact: true }),
      page.getByRole('button', { name: 'Profile', exact: true }),
      page.getByRole('button', { name: 'Open history', exact: true }),
    ]) {
      const { w, h } = await box(control);
      // Measures the laid-out box, which hit slop does not enlarge; a control of 44 x 40 fails.
      assert.ok(w >= 44 && h >= 44, `a 44 x 44 box, not ${w} x ${h}`);
    }
    await page.context().close();
  });

  test('at 1280 px the drawer stays beside a readable chat, pages are named, pricing is a grid', async () => {
    const page = await stack.newPage();
    // Set before the app loads, so its first layout is already the wide one and not the phone size
    // `newPage` starts with.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signUpAndIn(page, stack.webUrl);
    // Nothing opens the drawer here; finding Log Out on screen already shows that it is there from
    // the start.
    const logOut = await box(page.getByRole('button', { name: 'Log Out' }));
    const composer = await box(page.getByPlaceholder('Message...'));
    // Both sides are held to the line at x = 320: a button at x = 16 and 288 wide ends at 304 and
    // passes, while the composer may begin at 320 at the earliest. Of the 960 px left to the chat,
    // the composer may take no more than 760.
    assert.ok(logOut.x + logOut.w <= 320, 'the drawer lies at the left');
    assert.ok(composer.x >= 320, 'the composer beside the drawer, not under it');
    assert.ok(composer.w <= 760, `the composer at most 760 wide, not ${composer.w}`);
    // The chat stays usable with the drawer open.
    await page.getByPlaceholder('Message...').fill('still here');
    assert.equal(await page.title(), 'Chat - talvo');

    await tap(page.getByText('Pricing', { exact: true }));
    await eventually(async () => (await page.title()) === 'Pricing - talvo', 'the page title');
    const plans = page.getByRole('button', { name: 'Get Started' }).filter({ visible: true });
    await visible(plans);
    const [first, second] = [await box(plans.nth(0)), await box(plans.nth(1))];
    // Equal tops mean the same row. Rounding absorbs fractions of a pixel: 211.8 and 212.4 both
    // give 212.
    assert.equal(Math.round(first.y), Math.round(second.y), 'two plans side by side');
    await page.context().close();
  });
});
