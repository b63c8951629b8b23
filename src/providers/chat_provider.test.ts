import type { ServerResponse } from 'node:http';

import { pollUntil } from '../../test/poll';
import {
  reply,
  startServer,
  withServiceUrls,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';

type Modules = {
  chat: typeof import('./chat_provider');
  announcer: typeof import('../features/chat/state/chat_announcer');
  api: typeof import('../services/api_service');
  models: typeof import('../models');
};

/** One chat request; its answer is written by the test, line by line, whenever it likes. */
type ChatCall = {
  req: RecordedRequest;
  res: ServerResponse;
  open(status?: number, headers?: Record<string, string>): void;
  send(...events: (object | string)[]): void;
  end(): void;
};

let server: TestServer;
let m: Modules;
let calls: ChatCall[];
let sessionCount: number;
let createSessionStatus: number;
let sessionDetails: (id: string, res: ServerResponse) => void;
let agentsAnswer: (res: ServerResponse) => void;

function route(req: RecordedRequest, res: ServerResponse): void {
  if (req.method === 'POST' && req.url === '/api/v1/sessions/') {
    sessionCount += 1;
    if (createSessionStatus !== 200) return reply(res, createSessionStatus, { detail: 'down' });
    return reply(res, 200, { session_id: `s${sessionCount}` });
  }
  if (req.method === 'POST' && req.url === '/api/v1/chat') {
    calls.push({
      req,
      res,
      open(status = 200, headers = { 'Content-Type': 'application/x-ndjson' }) {
        res.writeHead(status, headers);
        res.flushHeaders();
      },
      send(...events) {
        res.write(
          events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e) + '\n')).join(''),
        );
      },
      end: () => res.end(),
    });
    return;
  }
  if (req.url.startsWith('/api/v1/history/sessions/')) {
    return sessionDetails(req.url.slice('/api/v1/history/sessions/'.length), res);
  }
  if (req.url === '/api/v1/admin/agents/') return agentsAnswer(res);
  reply(res, 599, 'no route');
}

beforeAll(async () => {
  server = await startServer(route);
  m = withServiceUrls({ chat: server.url, account: server.url }, (): Modules => ({
    chat: jest.requireActual('./chat_provider'),
    announcer: jest.requireActual('../features/chat/state/chat_announcer'),
    api: jest.requireActual('../services/api_service'),
    models: jest.requireActual('../models'),
  }));
});

afterAll(() => server.close());

let log: jest.SpyInstance;
const live: InstanceType<Modules['chat']['ChatProvider']>[] = [];

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server.requests.length = 0;
  calls = [];
  sessionCount = 0;
  createSessionStatus = 200;
  sessionDetails = (_id, res) => reply(res, 404, { detail: 'none' });
  agentsAnswer = (res) => reply(res, 200, []);
  await m.api.ApiService.setToken('tok');
});

afterEach(() => {
  for (const chat of live.splice(0)) chat.dispose();
  for (const call of calls) if (!call.res.writableEnded) call.res.destroy();
  jest.restoreAllMocks();
});

function makeChat() {
  const chat = new m.chat.ChatProvider();
  live.push(chat);
  let signals = 0;
  chat.addListener(() => (signals += 1));
  return { chat, signals: () => signals };
}

const until = (condition: () => boolean, what: string) => pollUntil(condition, what, 400);

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

async function nextCall(index: number): Promise<ChatCall> {
  await until(() => calls.length > index, `chat request ${index + 1}`);
  return calls[index];
}

const contents = (chat: { messages: readonly { role: string; content: string }[] }) =>
  chat.messages.map((message) => `${message.role}: ${message.content}`);

const parseErrors = () =>
  log.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith('❌ JSON Parse Error: '));

// A system message has an identifier of its own, never one it shares with another row.
const systemId = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
);

describe('sendMessage', () => {
  test('the first message creates the session, later ones reuse it', async () => {
    const { chat, signals } = makeChat();
    const attachment = new m.models.Attachment({
      file_id: 'f1',
      s3_key: 'k1',
      filename: 'a.png',
      content_type: 'image/png',
      url: 'https://never.sent',
    });
    const sending = chat.sendMessage('hello', [attachment]);
    const first = await nextCall(0);
    expect(chat.isAwaitingReply).toBe(true);
    expect(contents(chat)).toEqual(['user: hello']);
    expect(signals()).toBe(1);
    first.open();
    await sending;
    expect(signals()).toBe(2);
    expect(JSON.parse(first.req.body.toString())).toEqual({
      message: 'hello',
      session_id: 's1',
      attachments: [{ file_id: 'f1', s3_key: 'k1', filename: 'a.png', content_type: 'image/png' }],
    });
    expect(first.req.headers.accept).toBe('application/x-ndjson');
    first.end();
    await until(() => !chat.isAwaitingReply, 'the end of the first answer');

    const second = chat.sendMessage('again', []);
    (await nextCall(1)).open();
    await second;
    expect(JSON.parse(calls[1].req.body.toString()).session_id).toBe('s1');
    expect(sessionCount).toBe(1);
    expect(chat.currentSessionId).toBe('s1');
  });

  test('a failed session creation leaves one system message and sends nothing', async () => {
    createSessionStatus = 500;
    const { chat, signals } = makeChat();
    await chat.sendMessage('hello', []);
    expect(chat.messages.map((x) => [x.id, x.role, x.content])).toEqual([
      [systemId, 'system', 'Session Error: Exception: Create session failed'],
    ]);
    expect(signals()).toBe(1);
    expect(calls).toHaveLength(0);
    expect(chat.isAwaitingReply).toBe(false);
  });

  test('no answer at all becomes a connection error', async () => {
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', []);
    (await nextCall(0)).res.destroy();
    await sending;
    expect(chat.isAwaitingReply).toBe(false);
    expect(chat.messages[1].id).toEqual(systemId);
    expect(chat.messages[1].content).toMatch(/^Connection Error: TypeError: /);
  });

  test('each system message has its own identifier', async () => {
    createSessionStatus = 500;
    const { chat } = makeChat();
    await chat.sendMessage('hello', []);
    await chat.sendMessage('again', []);
    const ids = chat.messages.map((x) => x.id);
    expect(ids).toEqual([systemId, systemId]);
    expect(new Set(ids).size).toBe(2);
  });

  test.each([
    ['ask @Writer then @Coder', 'Writer'],
    ['mail me @ noon', 'Previous'],
    ['x@y_z1! please', 'y_z1'],
  ])('the agent awaited for %j is %s', async (text, expected) => {
    const { chat } = makeChat();
    // A first turn sets the agent that answered last.
    const first = chat.sendMessage('hi', []);
    const call = await nextCall(0);
    call.open();
    await first;
    call.send({
      type: 'assistant_message_start',
      message: { id: 'a1', agent: { name: 'Previous' } },
    });
    call.end();
    await until(() => chat.currentAgentName === 'Previous', 'the first answer');

    void chat.sendMessage(text, []);
    await nextCall(1);
    expect(chat.pendingAgentName).toBe(expected);
    expect(chat.messages[2].content).toBe(text);
  });
});

describe('stream events', () => {
  async function openTurn(onStreamDone?: () => void) {
    const made = makeChat();
    const sending = made.chat.sendMessage('hello', [], onStreamDone);
    const call = await nextCall(0);
    call.open();
    await sending;
    return { ...made, call };
  }

  test('a whole answer arriving over time, with the signals each event gives', async () => {
    const done = jest.fn();
    const { chat, call, signals } = await openTurn(done);
    const userId = chat.messages[0].id;
    expect(signals()).toBe(2);

    call.send({ type: 'user_message_receipt', message: { id: 'u-1' } });
    await until(() => chat.messages[0].id === 'u-1', 'the receipt');
    expect(chat.isAwaitingReply).toBe(false);
    expect(signals()).toBe(3); // the awaiting flag only: a receipt signals nothing
    expect(userId).not.toBe('u-1');

    // A second receipt finds no message with the first identifier any more.
    call.send({ type: 'user_message_receipt', message: { id: 'u-2' } });
    call.send({
      type: 'assistant_message_start',
      message: { id: 'a-1', agent: { name: 'Writer', avatar: 'https://a/w.png' } },
    });
    call.send({ type: 'progress', message_id: 'a-1' });
    await until(() => (chat.messages[1]?.progress ?? null) !== null, 'the progress');
    expect(chat.messages[1].progress).toEqual({
      message: 'Processing...',
      progress: 0,
      total: 100,
    });
    expect(chat.currentAgentName).toBe('Writer');
    expect(chat.getAvatar('Writer')).toBe('https://a/w.png');
    expect(chat.messages[1].agentName).toBe('Writer');
    expect(chat.messages[0].id).toBe('u-1');

    // A line cut in two between chunks, then one with a multi-byte character.
    call.send('{"type":"content_chunk","message_id":"a-1","chu');
    await settle();
    call.send('nk":"Hel"}\n{"type":"content_chunk","message_id":"a-1","chunk":"lo ✓"}\n');
    call.send({
      type: 'assistant_attachment',
      message_id: 'a-1',
      attachments: [{ file_id: 'f', s3_key: 'k', filename: 'r.pdf' }],
    });
    call.send({ type: 'stream_end', message_id: 'a-1' });
    await until(() => chat.messages[1].attachments.length === 1, 'the attachment');
    expect(chat.messages[1].content).toBe('Hello ✓');
    expect(chat.messages[1].progress).toBeNull();
    expect(chat.messages[1].attachments[0].content_type).toBe('application/octet-stream');
    // start, progress, two chunks, attachment, end
    expect(signals()).toBe(9);
    expect(done).not.toHaveBeenCalled();

    call.end();
    await until(() => done.mock.calls.length === 1, 'onStreamDone');
    expect(signals()).toBe(10);
    expect(parseErrors()).toEqual([]);
  });

  test('a bad line is dropped with the console line and the next line still applies', async () => {
    const { chat, call, signals } = await openTurn();
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    call.send('not json\n', '[]\n', '   \n');
    call.send({ type: 'progress', message_id: 'a', progress: '50' });
    call.send({ type: 'content_chunk', message_id: 'a', chunk: 'kept' });
    call.end();
    await until(() => !chat.isAwaitingReply && chat.messages[1]?.content === 'kept', 'the chunk');
    await settle();
    expect(parseErrors()).toHaveLength(3);
    expect(chat.messages[1].progress).toBeNull();
    // awaiting off, start, chunk, end
    expect(signals()).toBe(2 + 4);
  });

  test('events that name no message, or an unknown type, change nothing and signal nothing', async () => {
    const { chat, call, signals } = await openTurn();
    call.send({ type: 'assistant_message_start', message: { id: '7' } });
    await until(() => chat.messages.length === 2, 'the start');
    const before = signals();
    call.send(
      { type: 'content_chunk', message_id: 7, chunk: 'number id' },
      { type: 'content_chunk', message_id: 'nobody', chunk: 'x' },
      { type: 'progress', message_id: 'nobody', progress: 5 },
      { type: 'assistant_attachment', message_id: 'nobody', attachments: [] },
      { type: 'telemetry', message_id: '7' },
      { message_id: '7' },
      { type: 'content_chunk', message_id: '7', chunk: 'end' },
    );
    await until(() => chat.messages[1].content === 'end', 'the last chunk');
    expect(signals()).toBe(before + 1);
    expect(parseErrors()).toEqual([]);
  });

  test('a repeated start adds no message but still switches the agent and signals', async () => {
    const { chat, call, signals } = await openTurn();
    call.send({ type: 'assistant_message_start', message: { id: 'a', agent: { name: 'One' } } });
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    await until(() => signals() === 2 + 3, 'two starts');
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[1].agentName).toBe('One');
    expect(chat.currentAgentName).toBeNull();
  });

  test('error events become system messages with fresh identifiers and the stream goes on', async () => {
    const { chat, call } = await openTurn();
    call.send({ type: 'error' }, { type: 'error', error: { code: 7 } });
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    await until(() => chat.messages.length === 4, 'all three');
    expect(contents(chat).slice(1)).toEqual([
      'system: Error: null',
      'system: Error: {"code":7}',
      'assistant: ',
    ]);
    expect(chat.messages[1].id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(chat.messages[1].id).not.toBe(chat.messages[2].id);
  });

  test('the end clears every progress, also without stream_end, and runs onStreamDone once', async () => {
    const done = jest.fn();
    const { chat, call } = await openTurn(done);
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    call.send({ type: 'assistant_message_start', message: { id: 'b' } });
    call.send({ type: 'progress', message_id: 'a', progress: 1, total: 4, message: 'Thinking' });
    call.send({ type: 'progress', message_id: 'b', progress: 2.5 });
    await until(() => (chat.messages[2]?.progress ?? null) !== null, 'progress');
    expect(chat.messages[1].progress).toEqual({ message: 'Thinking', progress: 1, total: 4 });
    call.end();
    await until(() => done.mock.calls.length === 1, 'the end');
    expect(chat.messages.map((x) => x.progress)).toEqual([null, null, null]);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('malformed UTF-8 is a stream error and the following lines still apply', async () => {
    const { chat, call } = await openTurn();
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    call.res.write(Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]));
    call.send({ type: 'content_chunk', message_id: 'a', chunk: 'after' });
    call.end();
    const answer = () => chat.messages.find((x) => x.role === 'assistant');
    await until(() => answer()?.content === 'after', 'the chunk after the bad bytes');
    const errors = chat.messages.filter((x) => x.role === 'system');
    expect(errors).toHaveLength(1);
    expect(errors[0].id).toEqual(systemId);
    expect(errors[0].content).toMatch(/^Stream Error: /);
  });

  test('chunks grow the message in place: the list keeps its identity', async () => {
    const { chat, call } = await openTurn();
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    await until(() => chat.messages.length === 2, 'the start');
    const list = chat.messages;
    const revision = chat.messages[1].revision;
    call.send(
      { type: 'content_chunk', message_id: 'a', chunk: 'one ' },
      { type: 'content_chunk', message_id: 'a', chunk: 'two' },
    );
    await until(() => chat.messages[1].content === 'one two', 'the chunks');
    expect(chat.messages).toBe(list);
    expect(chat.messages[1].revision).toBe(revision + 2);
    expect(chat.messages[0].revision).toBe(0);
  });
});

describe('what the holder tells the announcer', () => {
  // The announcer's own spacing and de-duplication are tested beside it; here, what it is told.
  function recordingAnnouncer() {
    const told: string[] = [];
    class Recording extends m.announcer.ChatAnnouncer {
      override answerStarted(name?: string | null) {
        told.push(`started ${name}`);
      }
      override answerFinished(name?: string | null) {
        told.push(`finished ${name}`);
      }
      override error(text: string) {
        told.push(`error ${text}`);
      }
      override progress(message: string | null | undefined) {
        told.push(`progress ${message}`);
      }
    }
    return { announcer: new Recording(), told };
  }

  const start = (id: string, name?: string) => ({
    type: 'assistant_message_start',
    message: name ? { id, agent: { name } } : { id },
  });

  test.each([
    [
      'a named answer with progress and chunks',
      200,
      [
        start('a', 'Writer'),
        { type: 'progress', message_id: 'a', progress: 10, message: 'Thinking' },
        { type: 'content_chunk', message_id: 'a', chunk: 'chunk text' },
        { type: 'progress', message_id: 'a', progress: 20, message: 'Thinking' },
        { type: 'stream_end', message_id: 'a' },
      ],
      ['started Writer', 'progress Thinking', 'progress Thinking', 'finished Writer'],
    ],
    [
      'an answer without a name, then an error event',
      200,
      [start('a'), { type: 'error', error: 'boom' }],
      ['started null', 'error Error: boom', 'finished null'],
    ],
    [
      'an error event and no answer',
      200,
      [{ type: 'error', error: 'boom' }],
      ['error Error: boom'],
    ],
    [
      'an error status',
      402,
      [{ detail: 'Not enough coins' }],
      ['error Error: 402 Not enough coins'],
    ],
  ])('%s', async (_, status, events, expected) => {
    const { announcer, told } = recordingAnnouncer();
    const chat = new m.chat.ChatProvider(m.api.ApiService, announcer);
    live.push(chat);
    const done = jest.fn();
    const sending = chat.sendMessage('hello', [], done);
    const call = await nextCall(0);
    call.open(status);
    await sending;
    call.send(...events);
    call.end();
    await until(() => done.mock.calls.length === 1, 'the end of the turn');
    expect(told).toEqual(expected);
  });

  test('a failed session creation is said as an error', async () => {
    createSessionStatus = 500;
    const { announcer, told } = recordingAnnouncer();
    const chat = new m.chat.ChatProvider(m.api.ApiService, announcer);
    live.push(chat);
    await chat.sendMessage('hello', []);
    expect(told).toEqual(['error Session Error: Exception: Create session failed']);
  });
});

describe('error statuses', () => {
  test.each([
    [402, JSON.stringify({ detail: 'Not enough coins' }), 'Error: 402 Not enough coins'],
    [401, JSON.stringify({ error: 'Unauthorized' }), 'Error: 401 Unauthorized'],
    [422, JSON.stringify({ detail: [{ msg: 'bad' }] }), 'Error: 422'],
    [500, 'Internal Server Error', 'Error: 500'],
    [503, '', 'Error: 503'],
  ])('%i with body %j ends with the system message %j', async (status, body, expected) => {
    const done = jest.fn();
    const refused = jest.fn();
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', [], done, refused);
    const call = await nextCall(0);
    call.open(status, { 'Content-Type': 'application/json' });
    await sending;
    call.send(body);
    call.end();
    await until(() => done.mock.calls.length === 1, 'the end');
    expect(chat.isAwaitingReply).toBe(false);
    expect(chat.messages.map((x) => [x.id, x.role, x.content])).toEqual([
      [chat.messages[0].id, 'user', 'hello'],
      [systemId, 'system', expected],
    ]);
    expect(refused).toHaveBeenCalledTimes(1);
    // Only a refusal for want of coins offers the pricing page.
    expect(chat.messages[1].action).toBe(status === 402 ? 'getCoins' : null);
  });

  test.each([
    ['a 2xx answer', 200, [{ type: 'assistant_message_start', message_id: 'a', agent_name: 'W' }]],
    ['an error status that answered with events', 500, [{ type: 'error', error: 'crashed' }]],
  ])('%s is not a refusal', async (_n, status, events) => {
    const done = jest.fn();
    const refused = jest.fn();
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', [], done, refused);
    const call = await nextCall(0);
    call.open(status);
    await sending;
    call.send(...events);
    call.end();
    await until(() => done.mock.calls.length === 1, 'the end');
    expect(refused).not.toHaveBeenCalled();
  });

  test('a first line that is not JSON still ends the wait, with the console line', async () => {
    const { chat, signals } = makeChat();
    const sending = chat.sendMessage('hello', []);
    const call = await nextCall(0);
    call.open(502, { 'Content-Type': 'text/html' });
    await sending;
    call.send('  \n<html><body>Bad gateway', '</body></html>\n');
    await until(() => !chat.isAwaitingReply, 'the first line');
    expect(signals()).toBe(3);
    call.end();
    await until(() => chat.messages.length === 2, 'the end');
    expect(chat.messages[1].content).toBe('Error: 502');
    expect(parseErrors()).toHaveLength(1);
    expect(signals()).toBe(4);
  });

  test('an error status whose body carries events shows those and nothing more', async () => {
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', []);
    const call = await nextCall(0);
    call.open(500);
    await sending;
    call.send({ type: 'error', error: 'agent crashed' });
    call.end();
    await until(() => chat.messages.length === 2 && !chat.isAwaitingReply, 'the end');
    await settle();
    expect(contents(chat)).toEqual(['user: hello', 'system: Error: agent crashed']);
  });

  test('a 401 JSON body turns the awaiting flag off at its first line', async () => {
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', []);
    const call = await nextCall(0);
    call.open(401);
    await sending;
    call.send({ detail: 'Not authenticated' });
    await until(() => !chat.isAwaitingReply, 'the first line');
    expect(chat.messages).toHaveLength(1);
    call.end();
    await until(() => chat.messages.length === 2, 'the end');
    expect(chat.messages[1].content).toBe('Error: 401 Not authenticated');
  });
});

describe('concurrency', () => {
  test('the old answer applies until the new one has headers; its end never runs', async () => {
    const doneA = jest.fn();
    const doneB = jest.fn();
    const { chat } = makeChat();
    const sendingA = chat.sendMessage('first', [], doneA);
    const a = await nextCall(0);
    a.open();
    await sendingA;
    a.send({ type: 'assistant_message_start', message: { id: 'A' } });
    a.send({ type: 'content_chunk', message_id: 'A', chunk: 'one' });
    await until(() => chat.messages[1]?.content === 'one', 'the first chunk');

    const sendingB = chat.sendMessage('second', [], doneB);
    const b = await nextCall(1);
    a.send({ type: 'content_chunk', message_id: 'A', chunk: ' two' });
    await until(
      () => chat.messages[1].content === 'one two',
      'the old stream before B has headers',
    );

    b.open();
    await sendingB;
    a.send({ type: 'content_chunk', message_id: 'A', chunk: ' three' });
    a.end();
    b.send({ type: 'assistant_message_start', message: { id: 'B' } });
    b.send({ type: 'content_chunk', message_id: 'B', chunk: 'bee' });
    b.end();
    await until(() => doneB.mock.calls.length === 1, 'the new stream to end');
    await settle();
    expect(contents(chat)).toEqual([
      'user: first',
      'assistant: one two',
      'user: second',
      'assistant: bee',
    ]);
    expect(doneA).not.toHaveBeenCalled();
  });

  test('after clearSession nothing of the running answer applies and onStreamDone is not run', async () => {
    const done = jest.fn();
    const { chat, signals } = makeChat();
    const sending = chat.sendMessage('hello', [], done);
    const call = await nextCall(0);
    call.open();
    await sending;
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    await until(() => chat.messages.length === 2, 'the start');

    chat.clearSession();
    expect(chat.messages).toEqual([]);
    expect(chat.currentSessionId).toBeNull();
    expect(chat.currentAgentName).toBeNull();
    expect(chat.isAwaitingReply).toBe(false);
    const after = signals();
    call.send(
      { type: 'assistant_message_start', message: { id: 'b' } },
      { type: 'error', error: 'x' },
    );
    call.end();
    await settle();
    expect(chat.messages).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    // Only the agents fetch that clearSession starts may signal.
    expect(signals()).toBeLessThanOrEqual(after + 1);
  });

  test('an answer whose headers arrive after clearSession is not read', async () => {
    const done = jest.fn();
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', [], done);
    const call = await nextCall(0);
    chat.clearSession();
    call.open();
    call.send({ type: 'assistant_message_start', message: { id: 'late' } });
    await sending;
    call.end();
    await settle();
    expect(chat.messages).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  test('after loadSession the running answer is still read against the loaded list', async () => {
    sessionDetails = (id, res) =>
      reply(res, 200, {
        session_id: id,
        messages: [
          { role: 'user', content: 'old question' },
          { role: 'assistant', content: 'old answer', agent_name: 'Archivist' },
        ],
      });
    const done = jest.fn();
    const { chat } = makeChat();
    const sending = chat.sendMessage('hello', [], done);
    const call = await nextCall(0);
    call.open();
    await sending;
    call.send({ type: 'assistant_message_start', message: { id: 'a' } });
    call.send({ type: 'progress', message_id: 'a', progress: 3 });
    await until(() => (chat.messages[1]?.progress ?? null) !== null, 'the progress');

    await chat.loadSession('past');
    expect(chat.isViewingArchive).toBe(true);
    expect(chat.currentAgentName).toBe('Archivist');
    expect(contents(chat)).toEqual(['user: old question', 'assistant: old answer']);

    call.send({ type: 'content_chunk', message_id: 'a', chunk: 'lost' });
    call.send({ type: 'assistant_message_start', message: { id: 'n', agent: { name: 'Late' } } });
    call.send({ type: 'progress', message_id: 'n', progress: 1 });
    await until(
      () => chat.messages.length === 3 && chat.messages[2].progress !== null,
      'the start',
    );
    call.end();
    await until(() => done.mock.calls.length === 1, 'the end');
    expect(contents(chat)).toEqual(['user: old question', 'assistant: old answer', 'assistant: ']);
    expect(chat.messages[2].progress).toBeNull();
    expect(chat.currentSessionId).toBe('past');
  });
});

describe('loadSession, clearSession, agents', () => {
  test('a failed load shows only the failure and keeps the requested session', async () => {
    agentsAnswer = (res) => res.destroy();
    const { chat, signals } = makeChat();
    await chat.loadSession('gone');
    expect(contents(chat)).toEqual([
      'system: Failed to load history: Exception: Load session failed',
    ]);
    expect(chat.currentSessionId).toBe('gone');
    expect(chat.isLoadingSession).toBe(false);
    expect(signals()).toBe(2);
  });

  test('a session whose last message is the user leaves the current agent as it was', async () => {
    sessionDetails = (_id, res) =>
      reply(res, 200, {
        messages: [
          { role: 'assistant', content: 'hi', agent_name: 'Early', attachments: null },
          { role: 'user' },
        ],
      });
    const { chat } = makeChat();
    await chat.loadSession('s');
    expect(contents(chat)).toEqual(['assistant: hi', 'user: ']);
    expect(chat.currentAgentName).toBeNull();
    expect(new Set(chat.messages.map((x) => x.id)).size).toBe(2);
  });

  test('a load that a newer one overtook does not replace what the newer one shows', async () => {
    const pending: (() => void)[] = [];
    sessionDetails = (id, res) => {
      const answer = () => reply(res, 200, { messages: [{ role: 'user', content: id }] });
      if (id === 'slow') pending.push(answer);
      else answer();
    };
    const { chat } = makeChat();
    const slow = chat.loadSession('slow');
    await until(() => pending.length === 1, 'the slow request');
    await chat.loadSession('fast');
    pending[0]();
    await slow;
    expect(contents(chat)).toEqual(['user: fast']);
    expect(chat.currentSessionId).toBe('fast');
  });

  test('a session fetched when its entry was pressed is opened from that answer, once and while fresh', async () => {
    sessionDetails = (id, res) => reply(res, 200, { messages: [{ role: 'user', content: id }] });
    const asked = (id: string) =>
      server.requests.filter((r) => r.url === `/api/v1/history/sessions/${id}`).length;
    const { chat } = makeChat();
    chat.prefetchSession('pressed');
    chat.prefetchSession('pressed');
    await chat.loadSession('pressed');
    expect(contents(chat)).toEqual(['user: pressed']);
    expect(asked('pressed')).toBe(1);
    // Used once: opening it again asks again.
    await chat.loadSession('pressed');
    expect(asked('pressed')).toBe(2);
    // A press on one entry and a tap on another: the tapped one is fetched.
    chat.prefetchSession('other');
    await chat.loadSession('tapped');
    expect(contents(chat)).toEqual(['user: tapped']);
    // An answer fetched long before the tap is not used.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    chat.prefetchSession('stale');
    await until(() => asked('stale') === 1, 'the prefetch');
    clock.mockReturnValue(now + 60_000);
    await chat.loadSession('stale');
    clock.mockRestore();
    expect(asked('stale')).toBe(2);
  });

  test('agents load once; an empty answer signals and asks again, a failed one signals nothing', async () => {
    const { chat, signals } = makeChat();
    await chat.ensureAgentsLoaded();
    expect(signals()).toBe(1);
    agentsAnswer = (res) => res.destroy();
    await chat.ensureAgentsLoaded();
    expect(signals()).toBe(1);
    expect(chat.agents).toEqual([]);
    expect(server.requests.filter((r) => r.url === '/api/v1/admin/agents/')).toHaveLength(2);

    agentsAnswer = (res) =>
      reply(res, 200, [
        { id: 1, name: 'Writer', avatar: 'https://a/w.png' },
        { id: 2, name: 'Coder' },
      ]);
    await chat.ensureAgentsLoaded();
    expect(chat.agents.map((a) => a.name)).toEqual(['Writer', 'Coder']);
    expect(chat.getAvatar('Writer')).toBe('https://a/w.png');
    expect(chat.getAvatar('Coder')).toBe('');
    expect(chat.getAvatar('writer')).toBeNull();
    expect(chat.getAvatar(null)).toBeNull();
    expect(signals()).toBe(2);

    const requests = server.requests.length;
    await chat.ensureAgentsLoaded();
    expect(server.requests.length).toBe(requests);
  });

  test('clearSession starts an empty conversation and keeps agents and the pending agent', async () => {
    agentsAnswer = (res) => reply(res, 200, [{ id: 1, name: 'Writer' }]);
    const { chat } = makeChat();
    await chat.ensureAgentsLoaded();
    void chat.sendMessage('@Writer hi', []);
    await nextCall(0);
    chat.clearSession();
    expect(chat.messages).toEqual([]);
    expect(chat.pendingAgentName).toBe('Writer');
    expect(chat.agents).toHaveLength(1);
    expect(chat.isViewingArchive).toBe(false);
  });
});

describe('applying a chat event with a member of the wrong kind', () => {
  test.each([
    [
      'a named agent whose avatar is not text keeps the agent as current, adds no message',
      {
        type: 'assistant_message_start',
        message: { id: 'a', agent: { name: 'Coder', avatar: 7 } },
      },
      'Coder',
      0,
    ],
    [
      'a chunk that is not text adds nothing to its message',
      { type: 'content_chunk', message_id: 'pre', chunk: 3 },
      null,
      1,
    ],
  ])('%s', (_, event, agentName, messages) => {
    const chat = new m.chat.ChatProvider();
    live.push(chat);
    if (messages > 0) {
      chat.applyEvent(
        m.models.readChatEvent({ type: 'assistant_message_start', message: { id: 'pre' } }),
        'u',
      );
    }
    expect(() => chat.applyEvent(m.models.readChatEvent(event), 'u')).toThrow(m.models.FormatError);
    expect(chat.currentAgentName).toBe(agentName);
    expect(chat.messages).toHaveLength(messages);
    expect(chat.messages.map((message) => message.content)).toEqual(Array(messages).fill(''));
  });
});
