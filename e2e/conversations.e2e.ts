// Finding and tidying past conversations, and reading them without a connection.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  coinPill,
  eventually,
  noticeShown,
  PHONE,
  seedSession,
  signUpAndIn,
  stackForFile,
  visible,
} from './harness';

/**
 * All three tests share this one service and database, yet each signs up an account of its own, so
 * seeded sessions never meet in one history. The values behind `stack` exist only once the file's
 * before hook has run, which is why `seed` and `plant` read `stack.dataDir` when called and not at
 * load time.
 */
const stack = stackForFile();
/**
 * The composer's placeholder is compared with this text for equality, so it has to match the app's
 * wording character for character.
 */
const OFFLINE = "You're offline. Past conversations are still here.";

/** Waits for a match that is drawn; the closed drawer keeps its own texts in the page. */
const shown = (locator: Locator, timeout?: number) =>
  visible(locator.filter({ visible: true }), timeout);

async function onScreen(locator: Locator): Promise<boolean> {
  // Only the left edge and the width are judged: at a width of 390, x = 16 passes and x = -300, a
  // drawer pushed off to the left, fails. The vertical position is ignored, so a row scrolled out
  // of sight still counts.
  const box = await locator.boundingBox();
  return box !== null && box.x >= 0 && box.x < PHONE.width && box.width > 0;
}

/** The match drawn on screen, not in the closed drawer; null when there is none. */
async function drawnMatch(locator: Locator): Promise<Locator | null> {
  for (let i = 0; i < (await locator.count()); i += 1) {
    const match = locator.nth(i);
    // Both checks are needed, since Playwright calls an element visible even when it lies outside
    // the viewport. The locator returned is resolved anew on each use, so it can point at another
    // element once the list changes.
    if ((await match.isVisible()) && (await onScreen(match))) return match;
  }
  return null;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open history').click();
  // "Log Out" is in the page while the drawer is closed too, so its position is polled until the
  // drawer has slid in.
  await eventually(() => onScreen(page.getByText('Log Out', { exact: true })), 'the drawer');
}

/** Past sessions for the account, straight into the service's database; their ids. */
function seed(email: string, sessions: { title: string; prefix: string; rows: number }[]) {
  const db = new Database(join(stack.dataDir, 'talvo.db'));
  try {
    // The account must already be registered: without a row, `user` is undefined and reading its
    // id throws. The ids come back in the order of `sessions`.
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
    return sessions.map(({ title, prefix, rows }) => seedSession(db, user.id, title, prefix, rows));
  } finally {
    db.close();
  }
}

/** Puts `word` into the message of the session that carries `marker`. */
function plant(marker: string, word: string): void {
  const db = new Database(join(stack.dataDir, 'talvo.db'));
  try {
    // The word goes at the end of the text: "Question R-0006" becomes "Question R-0006 and a
    // zeppelin too". Every message containing the marker is changed, whoever owns it, so a marker
    // must be unique in the whole database.
    db.prepare(`UPDATE messages SET content = content || ? WHERE content LIKE ?`).run(
      ` and a ${word} too`,
      `%${marker}%`,
    );
  } finally {
    db.close();
  }
}

describe('past conversations', () => {
  test('a search finds a word from an earlier conversation and opens it at that message', async () => {
    const page = await stack.newPage();
    const { email } = await signUpAndIn(page, stack.webUrl);
    // Eighty rows run from R-0000 to R-0079, which puts R-0006 far from the end where a
    // conversation would normally open.
    seed(email, [
      { title: 'A long talk about rivers', prefix: 'R', rows: 80 },
      { title: 'Weekend plans', prefix: 'W', rows: 4 },
    ]);
    plant('R-0006', 'zeppelin');
    await openDrawer(page);
    const field = await shown(page.getByLabel('Search conversations'));
    await field.fill('zepp');
    const result = await shown(
      page.getByText('A long talk about rivers').filter({ visible: true }),
    );
    // The snippet shows the match in bold.
    await shown(page.getByText('zepp', { exact: true }));
    // `count` does not wait; it relies on the snippet having been awaited just above. The pattern
    // reads across the bold part because an element is matched by its whole text.
    assert.ok(await page.getByText(/Question R-0006 and a zeppelin too/).count());
    await field.fill('nothingmatchesthis');
    await shown(page.getByText('No results for "nothingmatchesthis"'));
    await field.fill('zeppelin');
    await result.click();

    // The found message is in view, not the end of the conversation, and marked. The closed
    // drawer keeps the result's snippet, with the same words, off to the side.
    const matches = page.getByText(/Question R-0006/);
    let found: Locator | null = null;
    await eventually(async () => {
      // Searched again on every poll, as the list may still be loading or scrolling. The top edge
      // must lie strictly between 56 and 764 (844 - 80).
      found = await drawnMatch(matches);
      const box = found ? await found.boundingBox() : null;
      return box !== null && box.y > 56 && box.y < PHONE.height - 80;
    }, 'the found message in view');
    // R-0078 is the last user row. As `drawnMatch` ignores height, this asks for more than "below
    // the fold": the row must not be drawn at all.
    assert.equal(await drawnMatch(page.getByText('Question R-0078')), null);
    const marked = () =>
      found!.evaluate((node) => {
        // The tint may be painted on a wrapper and not on the text's own element, so every
        // ancestor is tried for a background with an alpha of 0.16.
        for (let at: Element | null = node; at; at = at.parentElement) {
          if (/rgba\(.*, 0\.16\)/.test(getComputedStyle(at).backgroundColor)) return true;
        }
        return false;
      });
    // Read once, without polling, so nothing slow may come between finding the message and this
    // line: the mark fades by itself, as the next step checks.
    assert.equal(await marked(), true);
    await eventually(async () => !(await marked()), 'the mark gone', 6000);

    // Clearing the field brings the list back.
    await openDrawer(page);
    await page.getByLabel('Clear search').filter({ visible: true }).click();
    await shown(page.getByText('Weekend plans: where do we begin', { exact: false }));
    await page.context().close();
  });

  test('rename and delete, with undo', async () => {
    const page = await stack.newPage();
    const { email } = await signUpAndIn(page, stack.webUrl);
    const [first] = seed(email, [
      { title: 'Old name', prefix: 'N', rows: 2 },
      { title: 'Soon gone', prefix: 'G', rows: 2 },
    ]);
    await openDrawer(page);
    const entry = (text: string) =>
      page.getByText(text, { exact: false }).filter({ visible: true });
    // `seedSession` opens the first message with the title followed by ": where do we begin", and
    // that is the text an entry is found by until it is renamed.
    await shown(entry('Old name: where'));

    // Right click offers the menu; Rename names the session anew.
    await entry('Old name: where').click({ button: 'right' });
    await (await shown(page.getByRole('button', { name: 'Rename' }))).click();
    const title = await shown(page.getByLabel('Title'));
    // Three spaces make a non-empty value that is still blank, and the hint has to appear before
    // Save is pressed.
    await title.fill('   ');
    await shown(page.getByText('Give the conversation a title'));
    await title.fill('Trip to the coast');
    await page.getByRole('button', { name: 'Save' }).click();
    await shown(entry('Trip to the coast'));

    // Delete through the More control; Undo brings it back and nothing is deleted.
    const deleted = noticeShown(page, 'Conversation deleted');
    // Climbs two levels from the entry's text to reach the row holding its own More button.
    // Another wrapper in that markup would change the number of steps.
    const more = () => entry('Soon gone: where').locator('xpath=../..').getByLabel('More');
    await more().click();
    await (await shown(page.getByRole('button', { name: 'Delete' }))).click();
    await deleted;
    assert.equal(await entry('Soon gone: where').count(), 0);
    await page.getByText('Undo', { exact: true }).click();
    await shown(entry('Soon gone: where'));
    // Longer than the five seconds a deletion is held back, so the check after it shows that Undo
    // cancelled the deletion and did not merely bring the entry back for a moment.
    await page.waitForTimeout(5500);
    await shown(entry('Soon gone: where'));

    // Deleted for good after five seconds.
    await more().click();
    await (await shown(page.getByRole('button', { name: 'Delete' }))).click();
    assert.equal(await entry('Soon gone: where').count(), 0);
    const db = new Database(join(stack.dataDir, 'talvo.db'), { readonly: true });
    try {
      // Counts the account's sessions other than the renamed one, finding the account through that
      // session's id. Two were seeded, so the count is 1 while the deletion is pending and 0
      // afterwards.
      const left = () =>
        (
          db
            .prepare(
              'SELECT count(*) AS n FROM sessions WHERE id <> ? AND user_id = (SELECT user_id FROM sessions WHERE id = ?)',
            )
            .get(first, first) as { n: number }
        ).n;
      assert.equal(left(), 1);
      await eventually(async () => left() === 0, 'the deletion on the service', 10_000);
    } finally {
      db.close();
    }

    // A reload shows the new name from the service.
    await page.reload();
    await visible(coinPill(page), 20_000);
    await openDrawer(page);
    await shown(entry('Trip to the coast'));
    assert.equal(await entry('Soon gone: where').count(), 0);
    await page.context().close();
  });

  test('reloaded offline, stored sessions open read-only behind a banner; back online it recovers', async () => {
    const page = await stack.newPage();
    const { email } = await signUpAndIn(page, stack.webUrl);
    seed(email, [{ title: 'Kept for later', prefix: 'K', rows: 4 }]);
    await openDrawer(page);
    await page
      .getByText('Kept for later: where', { exact: false })
      .filter({ visible: true })
      .click();
    await shown(page.getByText('Question K-0002'), 15_000);

    await page.context().setOffline(true);
    // The reload has no network either, so the page itself must come from what the browser has
    // kept.
    await page.reload();
    await shown(page.getByText(OFFLINE), 20_000);
    const composer = page.getByLabel('Message');
    await shown(composer);
    assert.equal(await page.getByPlaceholder('Message...').count(), 0);
    const field = composer.filter({ visible: true }).first();
    assert.equal(await field.isEditable(), false);
    assert.equal(await field.getAttribute('placeholder'), OFFLINE);
    const sendButton = page.getByRole('button', { name: 'Send' }).filter({ visible: true });
    assert.equal(await sendButton.first().getAttribute('aria-disabled'), 'true');
    await openDrawer(page);
    await page
      .getByText('Kept for later: where', { exact: false })
      .filter({ visible: true })
      .click();
    await shown(page.getByText('Question K-0002'), 15_000);
    await shown(page.getByText('Session archived'));

    await page.context().setOffline(false);
    // No reload here: the app has to notice the connection by itself.
    await eventually(
      async () => (await page.getByText(OFFLINE).count()) === 0,
      'the banner gone',
      20_000,
    );
    await openDrawer(page);
    await page.getByRole('button', { name: 'New Chat' }).filter({ visible: true }).first().click();
    await shown(page.getByPlaceholder('Message...'));
    await page.context().close();
  });
});
