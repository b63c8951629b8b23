// The chat screen's message list against React Native's FlatList, side by side in one Chromium run
// over the web build of bench/message_list: mount time of a long mixed conversation, rows kept
// mounted, and how many rows re-render when one message or one chunk arrives.
import type { Page } from 'playwright-core';

import { benchReady, startBenchApp } from './browser';

const MESSAGES = 2000;
const ROUNDS = 5;
const MOUNT_RATIO_BOUND = 0.67;
// Rows beyond those on screen: FlashList draws 250 px ahead on each side.
const OVERSCAN_BOUND = 12;

type Kind = 'flash' | 'flat';
type Update = { renders: number; shown: boolean };
type Mounted = { ms: number; mounted: number; visible: number };
type Bench = {
  mount(kind: Kind, count: number): Promise<Mounted>;
  scrollToEnd(): Promise<{ mounted: number; visible: number }>;
  appendMessage(): Promise<Update>;
  appendChunk(): Promise<Update>;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Handle = { __bench: Record<string, (...args: unknown[]) => unknown> };

function call(page: Page, name: keyof Bench, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([action, params]) => (window as unknown as Handle).__bench[action](...params),
    [name, args] as [string, unknown[]],
  );
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await benchReady(page);
}

async function main() {
  const { url, browser, close } = await startBenchApp('message_list');
  const failures: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));

    const times: Record<Kind, number[]> = { flash: [], flat: [] };
    const rows: Partial<Record<Kind, Mounted>> = {};
    // One warm-up each, then alternate so both lists see the same machine state.
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const kind of ['flat', 'flash'] as const) {
        await open(page, url);
        const mounted = (await call(page, 'mount', kind, MESSAGES)) as Mounted;
        if (round > 0) times[kind].push(mounted.ms);
        rows[kind] = mounted;
      }
    }

    const updates: Record<
      Kind,
      { message: Update; chunk: Update; atEnd: { mounted: number; visible: number } }
    > = {} as never;
    for (const kind of ['flat', 'flash'] as const) {
      await open(page, url);
      await call(page, 'mount', kind, MESSAGES);
      const atEnd = (await call(page, 'scrollToEnd')) as { mounted: number; visible: number };
      const message = (await call(page, 'appendMessage')) as Update;
      const chunk = (await call(page, 'appendChunk')) as Update;
      updates[kind] = { message, chunk, atEnd };
    }

    const flash = median(times.flash);
    const flat = median(times.flat);
    const ratio = flash / flat;
    console.log(`conversation: ${MESSAGES} mixed messages, viewport 390x844, ${ROUNDS} rounds`);
    console.log(
      `mount (median ms): FlashList ${flash.toFixed(0)}, FlatList ${flat.toFixed(0)}, ratio ${ratio.toFixed(2)} (bound ${MOUNT_RATIO_BOUND})`,
    );
    for (const kind of ['flash', 'flat'] as const) {
      const name = kind === 'flash' ? 'FlashList' : 'FlatList';
      const mounted = rows[kind]!;
      const u = updates[kind];
      console.log(
        `${name}: rows mounted ${mounted.mounted} for ${mounted.visible} on screen at the top, ` +
          `${u.atEnd.mounted} for ${u.atEnd.visible} at the end; ` +
          `rows rendered for one new message ${u.message.renders}` +
          `${u.message.shown ? '' : ' (not drawn yet)'}, ` +
          `for one chunk to it ${u.chunk.renders}${u.chunk.shown ? '' : ' (not drawn yet)'}`,
      );
    }

    if (!(ratio <= MOUNT_RATIO_BOUND))
      failures.push(`mount ratio ${ratio.toFixed(2)} > ${MOUNT_RATIO_BOUND}`);
    const top = rows.flash!;
    const end = updates.flash.atEnd;
    for (const [where, seen] of [
      ['top', top],
      ['end', end],
    ] as const) {
      if (seen.mounted > seen.visible + OVERSCAN_BOUND) {
        failures.push(
          `FlashList keeps ${seen.mounted} rows for ${seen.visible} on screen at the ${where}`,
        );
      }
    }
    // A new message renders its own row; a chunk at most that row (its text alone, inside it).
    for (const [what, update, fewest] of [
      ['a new message', updates.flash.message, 1],
      ['a chunk', updates.flash.chunk, 0],
    ] as const) {
      if (update.renders < fewest || update.renders > 1 || !update.shown) {
        failures.push(`${what} rendered ${update.renders} rows (drawn: ${update.shown})`);
      }
    }
  } finally {
    await close();
  }
  for (const failure of failures) console.error(`FAIL ${failure}`);
  process.exit(failures.length === 0 ? 0 : 1);
}

void main();
