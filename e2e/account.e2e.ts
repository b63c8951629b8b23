// Journeys through the agents directory and the account pages, in the web build against the
// reference service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';

import { root } from '../scripts/web_build.mjs';
import { screenshot, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile();

/** The first match that is on screen: pages under the top one stay in the document, hidden. */
const shown = (locator: Locator, timeout?: number) =>
  visible(locator.filter({ visible: true }), timeout);

const countShown = (locator: Locator) => locator.filter({ visible: true }).count();

const tap = async (locator: Locator) => (await shown(locator)).click();

async function fromDrawer(page: Page, tile: 'Agents' | 'Dashboard' | 'Pricing'): Promise<void> {
  await tap(page.getByLabel('Open history'));
  await tap(page.getByText(tile, { exact: true }));
}

/** The page title in the translucent top bar. */
const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

async function back(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'Back', exact: true }));
}

/** An agent row of the list, by the agent's name. */
const agentRow = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The "Start Chat" control beside an agent's row button. */
const startChatOf = (page: Page, name: string) =>
  agentRow(page, name).locator('..').getByLabel('Start Chat');

/**
 * Waits for the greeting on the chat screen (its "@" mention is drawn as a chip of its own) and
 * for a piece of the agent's answer.
 */
async function answered(page: Page, agent: string, answerText: RegExp): Promise<void> {
  await shown(page.getByText('@' + agent, { exact: true }), 15_000);
  await shown(page.getByText('what can you do?'), 15_000);
  await shown(page.getByText(answerText), 20_000);
}

/** Pulls the page down from near its top with one finger. */
async function pullDown(page: Page): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 195, y: 200 }],
  });
  for (let y = 220; y <= 440; y += 20) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 195, y }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

async function selected(tile: Locator): Promise<boolean> {
  return (await tile.getAttribute('aria-checked')) === 'true';
}

describe('agents directory', () => {
  test('a profile\'s "Chat" and a row\'s "Start Chat" both send the greeting and stream the answer', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);

    await fromDrawer(page, 'Agents');
    await shown(title(page, 'Agents'));
    await tap(agentRow(page, 'Writer'));
    await shown(page.getByText('Long, well-structured answers in rich Markdown.'));
    await shown(page.getByText('Streams text in small pieces'));
    await screenshot(page, 'agent-profile');
    await tap(page.getByText('Chat', { exact: true }));
    await answered(page, 'Writer', /Example code/);
    assert.equal(await countShown(title(page, 'Agents')), 0);

    await fromDrawer(page, 'Agents');
    await shown(agentRow(page, 'Analyst'));
    await screenshot(page, 'agents-list');
    await tap(startChatOf(page, 'Analyst'));
    await answered(page, 'Analyst', /five steps/);
    assert.equal(await countShown(title(page, 'Agents')), 0);
    await page.context().close();
  });
});

describe('account pages', () => {
  test('spending, upgrading through checkout, and the plan shown on pricing', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);

    for (const name of ['Writer', 'Concierge']) {
      await fromDrawer(page, 'Agents');
      await tap(startChatOf(page, name));
      await answered(page, name, /Example code/);
    }

    await fromDrawer(page, 'Dashboard');
    await shown(title(page, 'Dashboard'));
    await shown(page.getByText('INACTIVE', { exact: true }));
    await shown(page.getByText('Free Plan', { exact: true }));
    const spent = await shown(page.getByText('-1 coin', { exact: true }));
    assert.equal(await spent.evaluate((node) => getComputedStyle(node).color), 'rgb(223, 52, 41)');
    const today = format(new Date(), 'MMM d, y');
    assert.ok((await countShown(page.getByText(today, { exact: true }))) >= 3);
    await shown(page.getByText('+100 coins', { exact: true }));
    await screenshot(page, 'dashboard');

    await tap(page.getByText('Upgrade Plan', { exact: true }));
    await shown(title(page, 'Pricing'));
    await shown(page.getByText('Simple, transparent pricing.'));
    const starter = await shown(page.getByRole('button', { name: 'Get Started' }));
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), starter.click()]);
    await checkout.waitForLoadState();
    await shown(checkout.getByRole('heading', { name: 'Starter' }));
    await checkout.getByRole('button', { name: /^Pay / }).click();
    await shown(checkout.getByText('Payment complete'));
    await checkout.close();

    await page.bringToFront();
    await back(page);
    await shown(title(page, 'Dashboard'));
    await pullDown(page);
    await shown(page.getByText('ACTIVE', { exact: true }));
    await shown(page.getByText('Starter', { exact: true }));
    await shown(page.getByText('+500 coins', { exact: true }));
    await shown(page.getByText('Manage Billing', { exact: true }));

    await back(page);
    await fromDrawer(page, 'Pricing');
    await shown(title(page, 'Pricing'));
    const current = await shown(page.getByRole('button', { name: 'Current Plan' }));
    assert.equal(await current.getAttribute('aria-disabled'), 'true');
    assert.equal(await countShown(page.getByText('Current Plan', { exact: true })), 2);
    await screenshot(page, 'pricing-current-plan');

    await tap(page.getByRole('tab', { name: 'Boosters' }));
    await shown(page.getByRole('button', { name: 'Buy Now' }));
    assert.equal(await countShown(page.getByText('Current Plan', { exact: true })), 0);
    assert.ok((await countShown(page.getByText('Coins', { exact: true }))) >= 2);
    assert.equal(await countShown(page.getByText(/per month/)), 0);
    assert.equal(await countShown(page.getByText('/month', { exact: true })), 0);
    await page.context().close();
  });

  test('profile: wallpaper, blur, a new avatar and the billing page', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl, 'Pat Doe');
    const before = await shown(page.locator('img[src*="wallpapers/1"]'));
    assert.match(await before.evaluate((node) => getComputedStyle(node).filter), /blur/);
    assert.equal(await page.getByLabel('Profile').locator('img').count(), 0);

    await tap(page.getByLabel('Profile'));
    await shown(title(page, 'Settings'));
    await shown(page.getByText('100 Coins', { exact: true }));
    await shown(page.getByText('INACTIVE', { exact: true }));
    const first = page.getByLabel('Wallpaper 1.jpg');
    const second = page.getByLabel('Wallpaper 2.jpg');
    assert.equal(await selected(first), true);
    assert.equal(await selected(page.getByLabel('No wallpaper')), false);
    await tap(second);
    await shown(page.locator('[aria-label="Wallpaper 2.jpg"][aria-checked="true"]'));
    assert.equal(await selected(first), false);

    const blur = page.getByRole('switch', { name: 'Blur Background' });
    assert.equal(await blur.isChecked(), true);
    await tap(blur);
    assert.equal(await blur.isChecked(), false);

    const picture = join(root, 'assets', 'logo.png');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      tap(page.getByLabel('Change profile picture')),
    ]);
    await chooser.setFiles(picture);
    await shown(page.getByText('Profile updated!', { exact: true }));
    await screenshot(page, 'profile');

    const [billing] = await Promise.all([
      page.context().waitForEvent('page'),
      tap(page.getByText('Manage Billing', { exact: true })),
    ]);
    await billing.waitForLoadState();
    await shown(billing.getByRole('heading', { name: 'Billing' }));
    await billing.close();

    await page.bringToFront();
    await back(page);
    await shown(page.getByLabel('Open history'));
    const wallpaper = await shown(page.locator('img[src*="wallpapers/2"]'));
    assert.doesNotMatch(await wallpaper.evaluate((node) => getComputedStyle(node).filter), /blur/);
    await shown(page.getByLabel('Profile').locator('img'));
    await page.context().close();
  });
});
