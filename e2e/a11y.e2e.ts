// The axe-core audit of every page of the web build, in the light and the dark look: no violation
// of impact "serious" or "critical" may remain.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { OUT_DIR, openApp, signUpAndIn, stackForFile, visible } from './harness';

const stack = stackForFile();

type Finding = { page: string; theme: string; rule: string; impact: string; nodes: string[] };

const BLOCKING = new Set(['serious', 'critical']);
const everyFinding: Finding[] = [];

after(() => {
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, 'a11y-findings.json'), JSON.stringify(everyFinding, null, 2));
});

// A notice fading in or out is half-transparent, and its colours read blended: audit once the
// animated opacities on the page have held still for a moment (or after a few seconds regardless).
const opacities = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('[style*="opacity"]'),
      (el) => el.style.opacity,
    ).join(),
  );

async function settled(page: Page): Promise<void> {
  let before = await opacities(page);
  for (let waited = 0; waited < 6000; waited += 250) {
    await page.waitForTimeout(250);
    const now = await opacities(page);
    if (now === before) return;
    before = now;
  }
}

// A notice can time out while axe reads the page, and its fade then reads as low contrast: an
// analysis counts only if no opacity moved while it ran.
async function stillAnalysis(page: Page): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>> {
  for (let attempt = 1; ; attempt++) {
    await settled(page);
    const before = await opacities(page);
    const results = await new AxeBuilder({ page }).analyze();
    if (attempt === 3 || (await opacities(page)) === before) return results;
  }
}

/** Audits the current screen in both looks and returns its serious and critical violations. */
async function audit(page: Page, name: string): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // The theme change is animated over 200 ms.
    await page.waitForTimeout(350);
    const results = await stillAnalysis(page);
    for (const violation of results.violations) {
      if (!violation.impact || !BLOCKING.has(violation.impact)) continue;
      const nodes = violation.nodes.map((node) => {
        // Contrast checks say which colours met, and how far apart they are.
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours = data?.fgColor
          ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]`
          : '';
        return node.html.slice(0, 160) + colours;
      });
      found.push({
        page: name,
        theme,
        rule: `${violation.id}: ${violation.help}`,
        impact: violation.impact,
        nodes,
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(350);
  everyFinding.push(...found);
  return found;
}

function report(findings: Finding[]): string {
  return findings
    .map((f) => `${f.page} (${f.theme}) ${f.impact} ${f.rule}\n    ${f.nodes.join('\n    ')}`)
    .join('\n');
}

/** Audits each named screen in turn and fails with every finding at the end. */
async function auditAll(steps: [string, () => Promise<void>][], page: Page): Promise<void> {
  const findings: Finding[] = [];
  for (const [name, reach] of steps) {
    await reach();
    findings.push(...(await audit(page, name)));
  }
  assert.equal(findings.length, 0, `serious or critical violations:\n${report(findings)}`);
}

const shown = (locator: Locator, timeout?: number) =>
  visible(locator.filter({ visible: true }), timeout);
const tap = async (locator: Locator) => (await shown(locator)).click();
const composer = (page: Page) => page.getByPlaceholder('Message...');

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByLabel('Send').click();
}

async function openDrawer(page: Page): Promise<void> {
  await tap(page.getByLabel('Open history'));
  await shown(page.getByText('Log Out', { exact: true }));
  // The drawer slides in.
  await page.waitForTimeout(500);
}

async function back(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: 'Back', exact: true }));
}

describe('accessibility audit', () => {
  test('the live regions are in the page from start-up', async () => {
    const page = await stack.newPage();
    await openApp(page, stack.webUrl);
    for (const politeness of ['polite', 'assertive']) {
      assert.equal(
        await page.locator(`[aria-live="${politeness}"][aria-atomic="true"]`).count(),
        1,
      );
    }
  });

  test('sign-in, both modes', async () => {
    const page = await stack.newPage();
    await auditAll(
      [
        ['sign-in: log in', () => openApp(page, stack.webUrl)],
        [
          'sign-in: create account',
          async () => {
            await page.getByText('Create Account').click();
            await visible(page.getByLabel('Full Name'));
          },
        ],
      ],
      page,
    );
  });

  test('the chat screen, its suggestions, answers, viewer, drawer and an archived session', async () => {
    const page = await stack.newPage();
    await auditAll(
      [
        ['chat: empty', async () => void (await signUpAndIn(page, stack.webUrl))],
        [
          'chat: "@" suggestions',
          async () => {
            await composer(page).pressSequentially('@');
            await shown(page.getByText('Writer', { exact: true }));
          },
        ],
        [
          'chat: answer with a table and code',
          async () => {
            await composer(page).fill('');
            await send(page, '@Writer plan a launch');
            await shown(page.getByText('to talk to another agent', { exact: false }), 20_000);
          },
        ],
        [
          'chat: every kind of attachment',
          async () => {
            await send(page, '@Studio show me every kind of file');
            await shown(page.getByText('a one-page document', { exact: false }), 20_000);
          },
        ],
        [
          'picture viewer',
          async () => {
            await tap(page.getByRole('button', { name: 'sunset.png' }));
            await shown(page.getByLabel('Download'));
          },
        ],
        [
          'history drawer',
          async () => {
            await back(page);
            // The drawer lists the sessions fetched when the chat screen was created.
            await page.reload();
            await shown(page.getByText('How can I help you?'), 20_000);
            await openDrawer(page);
          },
        ],
        [
          'chat: archived session',
          async () => {
            await tap(page.getByText('@Writer plan a launch'));
            await shown(page.getByText('Session archived'));
            await page.waitForTimeout(500);
          },
        ],
        ['history drawer, the open session marked', () => openDrawer(page)],
      ],
      page,
    );
  });

  test('the agents directory and the account pages', async () => {
    const page = await stack.newPage();
    const fromDrawer = async (tile: string) => {
      await openDrawer(page);
      await tap(page.getByText(tile, { exact: true }));
    };
    await auditAll(
      [
        [
          'agents list',
          async () => {
            await signUpAndIn(page, stack.webUrl);
            await fromDrawer('Agents');
            await shown(page.getByRole('button', { name: 'Writer', exact: true }));
          },
        ],
        [
          'agent profile',
          async () => {
            await tap(page.getByRole('button', { name: 'Writer', exact: true }));
            await shown(page.getByText('Long, well-structured answers in rich Markdown.'));
          },
        ],
        [
          'dashboard',
          async () => {
            await back(page);
            await back(page);
            await fromDrawer('Dashboard');
            await shown(page.getByText('Free Plan', { exact: true }));
          },
        ],
        [
          'pricing: plans',
          async () => {
            await back(page);
            await fromDrawer('Pricing');
            await shown(page.getByText('Simple, transparent pricing.'));
          },
        ],
        [
          'pricing: boosters',
          async () => {
            await tap(page.getByRole('tab', { name: 'Boosters' }));
            await shown(page.getByRole('button', { name: 'Buy Now' }));
          },
        ],
        [
          'profile',
          async () => {
            await back(page);
            await tap(page.getByLabel('Profile'));
            await shown(page.getByRole('switch', { name: 'Blur Background' }));
          },
        ],
      ],
      page,
    );
  });
});

describe('keyboard focus and Escape', () => {
  test('the picture viewer and the agent card take the focus, close on Escape and hand it back', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    await send(page, '@Studio show me every kind of file');
    await shown(page.getByText('a one-page document', { exact: false }), 20_000);

    const picture = await shown(page.getByRole('button', { name: 'sunset.png' }));
    await picture.focus();
    await page.keyboard.press('Enter');
    await shown(page.getByLabel('Download'));
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Back');
    await page.keyboard.press('Escape');
    await shown(page.getByRole('button', { name: 'sunset.png' }));
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'sunset.png',
    );

    const chip = await shown(page.getByRole('button', { name: '@Studio', exact: true }));
    await chip.focus();
    await page.keyboard.press('Enter');
    const card = await shown(page.getByRole('dialog', { name: 'Studio' }));
    assert.equal(await card.evaluate((node) => node === document.activeElement), true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Handed back in the frame after the card closes.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '@Studio',
    );
  });

  test('the drawer takes the focus, closes on Escape and hands it back; closed, Tab skips it', async () => {
    const page = await stack.newPage();
    await signUpAndIn(page, stack.webUrl);
    const logOut = page.getByRole('button', { name: 'Log Out' });
    assert.equal(await logOut.evaluate((node) => node.closest('[inert]') !== null), true);

    const opener = await shown(page.getByLabel('Open history'));
    await opener.focus();
    await page.keyboard.press('Enter');
    await shown(page.getByText('Log Out', { exact: true }));
    assert.equal(await logOut.evaluate((node) => node.closest('[inert]') !== null), false);
    // The panel holds the focus: the next Tab lands on its first control.
    await page.keyboard.press('Tab');
    // (its text starts with the icon font's glyph)
    assert.match(await page.evaluate(() => document.activeElement?.textContent ?? ''), /New Chat$/);
    // The chat behind it is out of reach meanwhile.
    assert.equal(await opener.evaluate((node) => node.closest('[inert]') !== null), true);

    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open history',
    );
    assert.equal(await logOut.evaluate((node) => node.closest('[inert]') !== null), true);
  });

  test('a control focused from the keyboard shows a focus ring', async () => {
    const page = await stack.newPage();
    await openApp(page, stack.webUrl);
    await page.getByLabel('Email').focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const active = document.activeElement;
      return active ? getComputedStyle(active).outlineStyle : 'none';
    });
    assert.notEqual(ring, 'none');
  });
});

describe('Reduce Motion', () => {
  /** The page background two frames after the system switches to dark. */
  async function backgroundSoonAfterDark(page: Page): Promise<string[]> {
    await page.emulateMedia({ colorScheme: 'dark' });
    return page.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve(
                Array.from(document.querySelectorAll('#root div'))
                  .slice(0, 12)
                  .map((node) => getComputedStyle(node).backgroundColor),
              ),
            ),
          ),
        ),
    );
  }

  test('with Reduce Motion the theme changes at once; without it, it cross-fades', async () => {
    const DARK_BACKGROUND = 'rgb(18, 18, 18)';
    const still = await stack.newPage();
    await still.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(still, stack.webUrl);
    assert.ok((await backgroundSoonAfterDark(still)).includes(DARK_BACKGROUND));

    const moving = await stack.newPage();
    await openApp(moving, stack.webUrl);
    assert.ok(!(await backgroundSoonAfterDark(moving)).includes(DARK_BACKGROUND));
  });
});
