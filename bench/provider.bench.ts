// Cost of applying one streamed content chunk as the answer grows:
//   20,000 "content_chunk" lines of 20 characters, decoded and applied to one assistant message
//   in a conversation of 500 messages, with one observer reading the message's revision on every
//   signal. The time per event over the last thousand must be at most 1.5 times that over the
//   first thousand. Exits 1 when the bound fails.
// Each round starts from a fresh holder; rounds alternate after a discarded warm-up, and each block
// of a thousand events keeps its fastest round, which keeps other load on the machine out of it.
import { randomUUID } from 'node:crypto';
import Module from 'node:module';

// The holder's imports reach native modules (UUIDs, secure store, file access, the native fetch,
// the screen reader)
// that cannot load in Node; Node's own equivalents stand in, and nothing here uses the network.
const nativeStandIns: Record<string, unknown> = {
  'expo-crypto': { randomUUID },
  'expo-secure-store': {
    getItemAsync: async () => null,
    setItemAsync: async () => undefined,
    deleteItemAsync: async () => undefined,
  },
  'expo-file-system': { File: class {}, Paths: {} },
  'expo/fetch': { fetch: globalThis.fetch },
  // The announcer speaks through the platform's screen reader and hears of the app's notices;
  // here nobody listens and no notice is shown.
  'react-native': {
    AccessibilityInfo: { announceForAccessibilityWithOptions: () => undefined },
  },
  // Asked for by the announcer, in src/features/chat/state/.
  '../../../platform/notices': { onNoticeShown: () => () => undefined },
};
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
const load = loader._load;
loader._load = function (request, parent, isMain) {
  if (request in nativeStandIns) return nativeStandIns[request];
  return load.call(this, request, parent, isMain);
};
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { ChatProvider } =
  require('../src/providers/chat_provider') as typeof import('../src/providers/chat_provider');
const { readChatEvent } = require('../src/models') as typeof import('../src/models');
const { NdjsonDecoder } =
  require('../src/services/ndjson_decoder') as typeof import('../src/services/ndjson_decoder');
/* eslint-enable @typescript-eslint/no-require-imports */

const conversationSize = 500;
const events = 20_000;
const block = 1_000;
const rounds = 9;
const bound = 1.5;

const encoder = new TextEncoder();
const target = `m${conversationSize - 1}`;
const chunkLines = Array.from({ length: events }, (_, i) =>
  encoder.encode(
    JSON.stringify({
      type: 'content_chunk',
      message_id: target,
      chunk: `word${String(i % 10_000).padStart(4, '0')} text chunk `.slice(0, 20),
    }) + '\n',
  ),
);

/** One round: builds the conversation, then times each block of a thousand chunk events. */
function run(): number[] {
  const chat = new ChatProvider();
  const decoder = new NdjsonDecoder(
    (event) => chat.applyEvent(readChatEvent(event), 'user'),
    (error) => {
      throw error;
    },
  );
  for (let i = 0; i < conversationSize; i += 1) {
    decoder.push(
      encoder.encode(
        JSON.stringify({ type: 'assistant_message_start', message: { id: `m${i}` } }) + '\n',
      ),
    );
  }
  const message = chat.messages[conversationSize - 1];
  let seen = 0;
  // Stands for a list row: it looks at whether its message changed, nothing more.
  chat.addListener(() => {
    seen = message.revision;
  });

  const times: number[] = [];
  for (let start = 0; start < events; start += block) {
    const begin = process.hrtime.bigint();
    for (let i = start; i < start + block; i += 1) decoder.push(chunkLines[i]);
    times.push(Number(process.hrtime.bigint() - begin) / 1e6);
  }
  if (message.content.length !== events * 20 || seen !== events) {
    throw new Error(`applied ${message.content.length / 20} chunks, observed ${seen}`);
  }
  chat.dispose();
  return times;
}

run();
const best = run();
for (let round = 1; round < rounds; round += 1) {
  run().forEach((ms, i) => (best[i] = Math.min(best[i], ms)));
}

const perEvent = (ms: number) => (ms * 1000) / block;
const first = perEvent(best[0]);
const last = perEvent(best[best.length - 1]);
const ratio = last / first;
const ok = ratio <= bound;
console.log(
  `${ok ? 'ok  ' : 'FAIL'} content chunk, last thousand vs first thousand: ratio ${ratio.toFixed(2)} ` +
    `(bound ${bound}) (first ${first.toFixed(2)} µs/event, last ${last.toFixed(2)} µs/event, ` +
    `${events} events of 20 chars into message ${conversationSize} of ${conversationSize})`,
);
process.exit(ok ? 0 : 1);
