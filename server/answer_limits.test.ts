/*
 * Runs single chat turns against a service whose Scout agent is backed by a scripted model server,
 * and checks where an over-long answer stops. The model's deltas go in through turnWith, which
 * hands back both the streamed events and the answer stored in the history, so each test can
 * require the two to agree. The model server and the agents file are shared by the tests, while
 * every test starts and stops its own service because the cap is a start option.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModelServer } from './testing/model_server';
import { answer, startModelServer } from './testing/model_server';
import type { ChatEvent, Running } from './testing/service';
import { bearer, chatTurn, newSession, signUp, startService } from './testing/service';

const CUT = "Scout's answer was too long and was cut";
const CHUNK_BYTES = 64 * 1024;

let model: ModelServer;
let work: string;

// The model server has to be up before the agents file is written, since the file holds its base
// URL.
beforeAll(async () => {
  model = await startModelServer();
  work = mkdtempSync(join(tmpdir(), 'talvo-limits-'));
  writeFileSync(
    join(work, 'agents.json'),
    JSON.stringify({
      agents: [{ name: 'Scout', model: { base_url: model.baseUrl, model: 'scout' } }],
    }),
  );
});
afterAll(async () => {
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The script is set before the turn starts, because the turn makes the service call the model.
 * Each call signs up a new user with a new session, so the first assistant message in the history
 * is this turn's answer.
 */
async function turnWith(service: Running, deltas: string[]) {
  model.script('scout', { frames: answer(...deltas) });
  const { token } = await signUp(service);
  const session = await newSession(service, token);
  const { events } = await chatTurn(service, token, session, '@Scout tell me everything');
  const history = await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
    headers: bearer(token),
  });
  const { messages } = (await history.json()) as { messages: { role: string; content: string }[] };
  return { events, stored: messages.find((m) => m.role === 'assistant')!.content };
}

const chunksOf = (events: ChatEvent[]) =>
  events.filter((e) => e.type === 'content_chunk').map((e) => e.chunk as string);
const errorsOf = (events: ChatEvent[]) =>
  events.filter((e) => e.type === 'error').map((e) => e.error);

describe('answer limits', () => {
  it('cuts a single huge delta at the default cap, in chunks of at most 64 KB', async () => {
    const service = await startService({ agentsFile: join(work, 'agents.json') });
    try {
      // Three bytes a character in UTF-8, with a pair of surrogates now and then.
      const text = 'é€😀'.repeat(1_000_000);
      // One repeat is 4 UTF-16 units and 9 bytes, so this delta is 4,000,000 units long. Cut at
      // 1,000,000 units it is still about 2.25 MB, which needs at least 35 chunks of 64 KB.
      const { events, stored } = await turnWith(service, [text]);
      const chunks = chunksOf(events);
      expect(chunks.length).toBeGreaterThan(1);
      for (const chunk of chunks) {
        // Measured in bytes, unlike the cap, which counts string length. The round trip below
        // works as a surrogate check because encoding a lone surrogate yields U+FFFD, so a split
        // pair would not come back equal.
        expect(Buffer.byteLength(chunk, 'utf8')).toBeLessThanOrEqual(CHUNK_BYTES);
        // No chunk begins or ends inside a surrogate pair.
        expect(chunk).toBe(Buffer.from(chunk, 'utf8').toString('utf8'));
      }
      const joined = chunks.join('');
      expect(joined.length).toBeLessThanOrEqual(1_000_000);
      // The few units of slack leave room for a cut that stops short of the cap to keep a pair
      // whole.
      expect(joined.length).toBeGreaterThan(999_990);
      expect(text.startsWith(joined)).toBe(true);
      expect(stored).toBe(joined);
      expect(errorsOf(events)).toEqual([CUT]);
      expect(events.at(-1)!.type).toBe('stream_end');
    } finally {
      await service.stop();
    }
  }, 60_000);

  // In the first case the deltas total 6000 characters: three bring 900, and the fourth may add
  // just 100 of its 300. The second totals exactly 1000, which shows that the cap is inclusive and
  // reaching it reports no error.
  it.each([
    [
      'many small deltas past the cap',
      Array.from({ length: 20 }, () => 'x'.repeat(300)),
      1000,
      true,
    ],
    ['an answer just at the cap', ['y'.repeat(500), 'y'.repeat(500)], 1000, false],
  ])('keeps %s to the cap', async (_case, deltas, cap, cut) => {
    const service = await startService({
      agentsFile: join(work, 'agents.json'),
      maxAnswerChars: cap,
    });
    try {
      const { events, stored } = await turnWith(service, deltas);
      expect(stored).toBe(deltas.join('').slice(0, cap));
      expect(chunksOf(events).join('')).toBe(stored);
      expect(errorsOf(events)).toEqual(cut ? [CUT] : []);
    } finally {
      await service.stop();
    }
  });
});
