// The agent bubble's streaming Markdown against a naive bubble that renders the whole Markdown on
// every chunk, side by side in one Chromium run over the web build of bench/markdown: a 64 KB GFM
// answer, then a 64 KB answer of formulas, streamed in 50-character chunks, with code
// highlighting and tail healing on. Each chunk is timed from the change to a finished layout.
import type { Page } from 'playwright-core';

import { benchReady, startBenchApp } from './browser';

const ANSWER_BYTES = 64 * 1024;
const CHUNK = 50;
const FLAT_BOUND = 1.5;
const TOTAL_BOUND = 0.2;
// Chunks near the start and near the end: a tenth of the answer each, past a short warm-up.
const WINDOW_SHARE = 0.1;
const WARM_UP_CHUNKS = 20;
// Rounds of the flatness comparison: each times the chunks near the start and then those near the
// end, so that load on the machine falls on both sides alike.
const FLAT_ROUNDS = 5;

type Kind = 'streaming' | 'naive';

function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const words =
  'agent plan files answer stream render block table code list quote note step value result test'.split(
    ' ',
  );

/** A deterministic GFM answer of exactly `size` characters, every block kind in the mix. */
export function gfmAnswer(size: number): string {
  const random = generator(7);
  const pick = () => words[Math.floor(random() * words.length)];
  const phrase = (n: number) => Array.from({ length: n }, pick).join(' ');
  const inline = () =>
    [
      phrase(8),
      `**${phrase(2)}**`,
      phrase(6),
      `*${phrase(2)}*`,
      `\`${pick()}()\``,
      phrase(5),
      `[${phrase(2)}](https://example.com/${pick()})`,
      `~~${pick()}~~`,
      `${phrase(10)}.`,
    ].join(' ');
  const blocks: ((n: number) => string)[] = [
    (n) => `## Section ${n}: ${phrase(3)}`,
    () => `${inline()} ${inline()}`,
    () => Array.from({ length: 4 }, () => `- ${inline()}`).join('\n'),
    () => Array.from({ length: 3 }, (_, i) => `- [${i % 2 ? 'x' : ' '}] ${phrase(6)}`).join('\n'),
    () =>
      [
        '| Step | Value | Note |',
        '|:-----|------:|:----:|',
        ...Array.from({ length: 4 }, (_, i) => `| ${pick()} | ${i * 17} | \`${pick()}\` |`),
      ].join('\n'),
    () =>
      [
        '```ts',
        ...Array.from(
          { length: 8 },
          (_, i) => `const ${pick()}${i} = ${pick()}(${i}, '${pick()}');`,
        ),
        '```',
      ].join('\n'),
    () =>
      [
        '```python',
        `def ${pick()}(${pick()}, count=3):`,
        ...Array.from(
          { length: 5 },
          (_, i) => `    # ${phrase(3)}\n    ${pick()} = "${pick()}" * ${i}`,
        ),
        `    return ${pick()}`,
        '```',
      ].join('\n'),
    () =>
      [
        '```bash',
        ...Array.from(
          { length: 4 },
          () => `npm run ${pick()} -- --${pick()}=${pick()} # ${phrase(2)}`,
        ),
        '```',
      ].join('\n'),
    () => `> ${inline()}\n> ${phrase(9)}`,
  ];
  let text = '';
  for (let n = 0; text.length < size; n += 1) {
    text += `${blocks[Math.floor(random() * blocks.length)](n)}\n\n`;
  }
  return text.slice(0, size);
}

/** A deterministic answer of about `size` characters that is mostly mathematics: inline and
 *  display formulas (each one different, so none is typeset from the cache), amounts that stay
 *  text, and a plain last line. */
export function mathAnswer(size: number): string {
  const random = generator(11);
  const pick = () => words[Math.floor(random() * words.length)];
  const blocks: ((n: number) => string)[] = [
    (n) => `## Result ${n}`,
    (n) =>
      `The ${pick()} is $x_{${n}} = \\frac{a_{${n}}}{b + ${n}}$ and the ${pick()} is ` +
      `$\\sqrt{${n} + y^2}$, which costs $5 and $10 less than $\\alpha_{${n}} \\le \\beta$.`,
    (n) => `$$\n\\sum_{k=1}^{${n}} k^2 = \\frac{${n}(${n}+1)(2 \\cdot ${n}+1)}{6}\n$$`,
    (n) => `$$\\int_0^{${n}} e^{-x^2}\\,dx \\approx \\frac{\\sqrt{\\pi}}{2}$$`,
    (n) =>
      `- $f_{${n}}(x) = x^{${n}}$ for the ${pick()}\n- $\\lim_{t \\to ${n}} g(t)$ for the ${pick()}`,
  ];
  let text = '';
  for (let n = 0; text.length < size; n += 1) {
    text += `${blocks[Math.floor(random() * blocks.length)](n)}\n\n`;
  }
  return `${text}That is the last of the ${pick()} formulas.`;
}

type Handle = {
  __bench: {
    stream(
      kind: Kind,
      text: string,
      chunk: number,
      from: number,
      count: number,
    ): { total: number[]; script: number[] };
    lastText(): string;
    typesetAhead(text: string): { formulas: number; ms: number };
  };
};

type Costs = { total: number[]; script: number[] };

// With formulas, each is typeset ahead in the fresh page, untimed: both bubbles typeset each one
// once, so that cost is the same on both sides and is reported apart.
let typesetFirst = false;
type Ahead = { formulas: number; ms: number };
const typesetting: { best: Ahead | null } = { best: null };
// Read through a call: the streams, not this function's own code, set it.
const bestAhead = (): Ahead | null => typesetting.best;

// Chunks `from` to `from + count` of `text` into a fresh page; the text before them arrives at once.
async function stream(
  page: Page,
  kind: Kind,
  text: string,
  from = 0,
  count = Number.MAX_SAFE_INTEGER,
): Promise<Costs> {
  await page.reload();
  await benchReady(page);
  if (typesetFirst) {
    const ahead = await page.evaluate(
      (t) => (window as unknown as Handle).__bench.typesetAhead(t),
      text,
    );
    if (ahead.formulas > (typesetting.best?.formulas ?? 0)) typesetting.best = ahead;
  }
  return page.evaluate(
    ([k, t, c, f, n]) => (window as unknown as Handle).__bench.stream(k, t, c, f, n),
    [kind, text, CHUNK, from, count] as [Kind, string, number, number, number],
  );
}

const fastest = (rounds: number[][]) =>
  rounds[0].map((_, i) => Math.min(...rounds.map((r) => r[i])));

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const mean = (values: number[]) => sum(values) / values.length;

// Both measures for one answer, printed under its name; what fails its bound goes in `failures`.
async function measure(
  page: Page,
  name: string,
  answer: string,
  failures: string[],
  formulas = false,
) {
  typesetFirst = formulas;
  typesetting.best = null;
  // Warm-up, then the whole answer through the streaming bubble around one naive run, for the
  // totals; per chunk the faster streaming round counts.
  await stream(page, 'streaming', answer.slice(0, 8000));
  await stream(page, 'naive', answer.slice(0, 8000));
  const first = await stream(page, 'streaming', answer);
  const naive = await stream(page, 'naive', answer);
  const second = await stream(page, 'streaming', answer);
  const shown = await page.evaluate(() => (window as unknown as Handle).__bench.lastText());
  const streaming = {
    total: fastest([first.total, second.total]),
    script: fastest([first.script, second.script]),
  };

  // Flatness: the chunks near the start of a fresh bubble and those near the end (the answer up
  // to them arrives at once, then the same warm-up and window are streamed), one after the other
  // in every round; each chunk keeps its fastest round.
  const chunks = Math.ceil(answer.length / CHUNK);
  const span = Math.round(chunks * WINDOW_SHARE);
  const windowChunks = WARM_UP_CHUNKS + span;
  const starts: Costs[] = [];
  const ends: Costs[] = [];
  for (let round = 0; round < FLAT_ROUNDS; round += 1) {
    starts.push(await stream(page, 'streaming', answer, 0, windowChunks));
    ends.push(await stream(page, 'streaming', answer, chunks - windowChunks, windowChunks));
  }
  const windowMean = (rounds: Costs[], key: keyof Costs) =>
    mean(fastest(rounds.map((r) => r[key])).slice(WARM_UP_CHUNKS));
  const s = { start: windowMean(starts, 'total'), end: windowMean(ends, 'total') };
  const sScript = { start: windowMean(starts, 'script'), end: windowMean(ends, 'script') };

  const near = (costs: number[]) => ({
    start: mean(costs.slice(WARM_UP_CHUNKS, WARM_UP_CHUNKS + span)),
    end: mean(costs.slice(-span)),
  });
  const n = near(naive.total);
  const flat = s.end / s.start;
  const total = sum(streaming.total) / sum(naive.total);

  console.log(
    `${name}: ${answer.length} characters in ${streaming.total.length} chunks of ${CHUNK}`,
  );
  const ahead = bestAhead();
  if (ahead) {
    console.log(
      `  typeset ahead: ${ahead.formulas} formulas in ${ahead.ms.toFixed(0)} ms ` +
        `(${(ahead.ms / ahead.formulas).toFixed(2)} ms each, for information)`,
    );
  }
  const whole = near(streaming.total);
  console.log(
    `  streaming bubble, ${FLAT_ROUNDS} interleaved rounds: ${s.start.toFixed(3)} ms per chunk near ` +
      `the start, ${s.end.toFixed(3)} ms near the end (ratio ${flat.toFixed(2)}, bound ${FLAT_BOUND}): ` +
      `${flat <= FLAT_BOUND ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `  streaming bubble, whole answer: ${whole.start.toFixed(3)} ms near the start, ` +
      `${whole.end.toFixed(3)} ms near the end (ratio ${(whole.end / whole.start).toFixed(2)}, ` +
      `for information); total ${sum(streaming.total).toFixed(0)} ms`,
  );
  console.log(
    `    of which render and commit: ${sScript.start.toFixed(3)} ms near the start, ` +
      `${sScript.end.toFixed(3)} ms near the end; total ${sum(streaming.script).toFixed(0)} ms`,
  );
  console.log(
    `  naive bubble: ${n.start.toFixed(3)} ms per chunk near the start, ${n.end.toFixed(3)} ms ` +
      `near the end; total ${sum(naive.total).toFixed(0)} ms`,
  );
  console.log(
    `  total work: streaming / naive = ${total.toFixed(3)} (bound ${TOTAL_BOUND}): ` +
      `${total <= TOTAL_BOUND ? 'PASS' : 'FAIL'}`,
  );

  // The last streamed characters are on the page: both bubbles did render the whole answer.
  const tail = answer
    .trimEnd()
    .split('\n')
    .pop()!
    .replace(/[*`~[\]|>#-]/g, '')
    .trim()
    .slice(-12);
  if (!shown.replace(/\s+/g, ' ').includes(tail))
    failures.push(`${name}: the end of the answer is not shown`);
  if (!(flat <= FLAT_BOUND))
    failures.push(`${name}: chunk cost grows: ${flat.toFixed(2)} > ${FLAT_BOUND}`);
  if (!(total <= TOTAL_BOUND))
    failures.push(`${name}: total ratio ${total.toFixed(3)} > ${TOTAL_BOUND}`);
}

async function main() {
  const { url, browser, close } = await startBenchApp('markdown');
  const failures: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    await page.goto(url);
    await measure(page, 'GFM answer', gfmAnswer(ANSWER_BYTES), failures);
    // The typesetter is loaded before timing, and each formula typeset ahead.
    await measure(page, 'math-heavy answer', mathAnswer(ANSWER_BYTES), failures, true);
  } finally {
    await close();
  }
  for (const failure of failures) console.error(`FAIL ${failure}`);
  process.exit(failures.length === 0 ? 0 : 1);
}

void main();
