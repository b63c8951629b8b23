// Chat stream decoding against bare JSON.parse of the same lines, measured in the same run:
//   1. a 20 MB body of realistic events in 1 KB chunks: at most 1.5 times bare JSON.parse;
//   2. one 1 MB line in 64-byte chunks: at most 2 times the same line in one chunk.
// The two sides of a comparison run alternately, round after round, and each side's fastest round
// counts, which keeps other load on the machine out of the ratio. Exits 1 when a bound fails.
import { NdjsonDecoder } from '../src/services/ndjson_decoder';

/** Fastest time in ms of each side, over rounds that run the two alternately after warm-up. */
function compare(rounds: number, a: () => void, b: () => void): [number, number] {
  const best = [Infinity, Infinity];
  for (let round = -2; round < rounds; round += 1) {
    [a, b].forEach((run, side) => {
      const start = process.hrtime.bigint();
      run();
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      if (round >= 0) best[side] = Math.min(best[side], elapsed);
    });
  }
  return [best[0], best[1]];
}

// Deterministic pseudo-random numbers, so every run decodes the same body.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// Answer text as agents write it: English prose in Markdown, now and then a character beyond
// ASCII (accents, dashes, curly quotes, emoji) and a little text in other scripts.
const prose = (
  'the agent reads your file and writes a short summary of each section with **bold** terms, ' +
  '`inline code`, lists like - item and links to [sources](https://example.com/a) so you can ' +
  'check every claim before you use it in the report for next week'
).split(' ');
const extra = ['café', 'naïve', '—', '’s', '✓', '🙂', 'données', 'ответ', '数据', '€'];
function phrase(count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) {
    const pick = random();
    text +=
      (pick < 0.08
        ? extra[Math.floor(random() * extra.length)]
        : prose[Math.floor(random() * prose.length)]) + ' ';
  }
  return text;
}

/** Text in other scripts throughout, the hardest case for UTF-8 decoding (reported, not bound). */
function foreignPhrase(count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += extra[Math.floor(random() * extra.length)] + ' ';
  return text;
}

function realisticLines(targetBytes: number, words: (count: number) => string): string[] {
  const lines: string[] = [];
  let size = 0;
  let message = 0;
  const add = (event: object) => {
    const line = JSON.stringify(event);
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  };
  while (size < targetBytes) {
    const id = `msg-${(message += 1)}`;
    add({ type: 'user_message_receipt', message: { id: `user-${message}` } });
    add({
      type: 'assistant_message_start',
      message: { id, agent: { name: 'Writer', avatar: 'https://cdn.example/w.png' } },
    });
    for (let step = 1; step <= 5; step += 1) {
      add({
        type: 'progress',
        message_id: id,
        message: `Step ${step}: ${words(3)}`,
        progress: step * 20,
        total: 100,
      });
    }
    for (let chunk = 0; chunk < 200; chunk += 1) {
      add({ type: 'content_chunk', message_id: id, chunk: words(1 + Math.floor(random() * 6)) });
    }
    add({
      type: 'assistant_attachment',
      message_id: id,
      attachments: [
        {
          file_id: `f-${message}-1`,
          s3_key: `u/1/${message}/chart.png`,
          filename: 'chart.png',
          content_type: 'image/png',
          url: `https://cdn.example/v/${message}/chart.png?sig=abcdef0123456789`,
        },
        {
          file_id: `f-${message}-2`,
          s3_key: `u/1/${message}/notes.pdf`,
          filename: 'notes.pdf',
          content_type: 'application/pdf',
        },
      ],
    });
    add({ type: 'stream_end', message_id: id });
  }
  return lines;
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

function decodeAll(chunks: Uint8Array[]): number {
  let events = 0;
  const decoder = new NdjsonDecoder(
    () => {
      events += 1;
    },
    (error) => {
      throw error;
    },
  );
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return events;
}

let failed = false;
function report(name: string, ratio: number, bound: number, detail: string): void {
  const ok = ratio <= bound;
  if (!ok) failed = true;
  console.log(
    `${ok ? 'ok  ' : 'FAIL'} ${name}: ratio ${ratio.toFixed(2)} (bound ${bound}) ${detail}`,
  );
}

/** Decoder time against bare JSON.parse of the same lines, already split, for 20 MB of events. */
function measureBody(words: (count: number) => string) {
  const lines = realisticLines(20 * 1024 * 1024, words);
  const body = new TextEncoder().encode(lines.join('\n') + '\n');
  const chunks = chunked(body, 1024);
  let parsed = 0;
  let decoded = 0;
  const [decoding, bare] = compare(
    40,
    () => {
      decoded = decodeAll(chunks);
    },
    () => {
      parsed = 0;
      for (const line of lines) if (JSON.parse(line)) parsed += 1;
    },
  );
  if (decoded !== parsed || decoded !== lines.length) {
    console.log(`FAIL event count: decoded ${decoded}, parsed ${parsed}, lines ${lines.length}`);
    failed = true;
  }
  const detail =
    `(${(body.length / 1048576).toFixed(1)} MB, ${lines.length} events: ` +
    `decoder ${decoding.toFixed(1)} ms, JSON.parse ${bare.toFixed(1)} ms)`;
  return { ratio: decoding / bare, detail };
}

// 1. Realistic body, and the same events written in other scripts throughout.
const realistic = measureBody(phrase);
report('20 MB of events in 1 KB chunks vs bare JSON.parse', realistic.ratio, 1.5, realistic.detail);
const foreign = measureBody(foreignPhrase);
console.log(
  `info same, text in other scripts throughout: ratio ${foreign.ratio.toFixed(2)} ${foreign.detail}`,
);

// 2. One long line.
let longText = '';
while (Buffer.byteLength(longText) < 1024 * 1024 - 64) longText += phrase(1000);
const longLine = new TextEncoder().encode(
  `${JSON.stringify({ type: 'content_chunk', message_id: 'm', chunk: longText })}\n`,
);
const small = chunked(longLine, 64);
const whole = [longLine];
const [inSmall, inOne] = compare(
  150,
  () => decodeAll(small),
  () => decodeAll(whole),
);
report(
  '1 MB line in 64-byte chunks vs one chunk',
  inSmall / inOne,
  2,
  `(${(longLine.length / 1048576).toFixed(2)} MB, ${small.length} chunks: ${inSmall.toFixed(1)} ms vs ${inOne.toFixed(1)} ms)`,
);

process.exit(failed ? 1 : 0);
