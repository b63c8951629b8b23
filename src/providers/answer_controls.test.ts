// The chat holder's answer controls against a node:http chat service speaking their wire: stop,
// picking an answer up, regenerate, edit and versions, and none of them against a service
// without capabilities.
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
  capabilities: typeof import('./capabilities_provider');
  api: typeof import('../services/api_service');
  models: typeof import('../models');
};

/** A streamed answer that the test writes line by line. */
type Stream = {
  req: RecordedRequest;
  res: ServerResponse;
  closed: boolean;
  send(...events: object[]): void;
  end(): void;
};

let server: TestServer;
let m: Modules;
let streams: Stream[];
let capabilitiesAnswer: (res: ServerResponse) => void;
let details: unknown;

const ALL = { stop: true, resume: true, regenerate: true, edit: true };

function openStream(req: RecordedRequest, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  res.flushHeaders();
  const stream: Stream = {
    req,
    res,
    closed: false,
    send: (...events) => res.write(events.map((e) => JSON.stringify(e) + '\n').join('')),
    end: () => res.end(),
  };
  res.on('close', () => (stream.closed = true));
  streams.push(stream);
}

function route(req: RecordedRequest, res: ServerResponse): void {
  const path = req.url.split('?')[0];
  if (req.method === 'GET' && path === '/api/v1/chat/capabilities') return capabilitiesAnswer(res);
  if (req.method === 'POST' && path === '/api/v1/sessions/') {
    return reply(res, 200, { session_id: 's1' });
  }
  if (req.url.startsWith('/api/v1/history/sessions/')) return reply(res, 200, details);
  if (req.url === '/api/v1/admin/agents/') return reply(res, 200, []);
  const action = /^\/api\/v1\/chat\/messages\/([^/]+)\/(\w+)$/.exec(path);
  if (action && (action[2] === 'stop' || action[2] === 'select')) {
    return reply(res, 200, { id: action[1], state: 'stopped' });
  }
  if (path === '/api/v1/chat' || action) return openStream(req, res);
  reply(res, 599, 'no route');
}

beforeAll(async () => {
  server = await startServer(route);
  m = withServiceUrls({ chat: server.url, account: server.url }, (): Modules => ({
    chat: jest.requireActual('./chat_provider'),
    capabilities: jest.requireActual('./capabilities_provider'),
    api: jest.requireActual('../services/api_service'),
    models: jest.requireActual('../models'),
  }));
});

afterAll(() => server.close());

const live: { dispose(): void }[] = [];

beforeEach(async () => {
  server.requests.length = 0;
  streams = [];
  capabilitiesAnswer = (res) => reply(res, 200, ALL);
  details = { messages: [] };
  await m.api.ApiService.setToken('tok');
});

afterEach(() => {
  for (const holder of live.splice(0)) holder.dispose();
  for (const stream of streams) if (!stream.res.writableEnded) stream.res.destroy();
  jest.restoreAllMocks();
});

const until = (condition: () => boolean, what: string) => pollUntil(condition, what, 400);

async function nextStream(index: number): Promise<Stream> {
  await until(() => streams.length > index, `stream ${index + 1}`);
  return streams[index];
}

/** A chat holder given what the service at hand offers, as the chat screen hands it over. */
async function makeChat() {
  const capabilities = new m.capabilities.CapabilitiesProvider();
  const chat = new m.chat.ChatProvider();
  live.push(chat, capabilities);
  await capabilities.refresh();
  chat.setCapabilities(capabilities.capabilities);
  return chat;
}

type Chat = Awaited<ReturnType<typeof makeChat>>;

const shown = (chat: Chat) => chat.messages.map((message) => `${message.id}: ${message.content}`);

const actions = () =>
  server.requests.filter((r) => r.url.startsWith('/api/v1/chat/messages/')).map((r) => r.url);

/** One whole turn: the person's message `userId` and the answer `answerId`. */
async function turn(chat: Chat, index: number, userId: string, answerId: string, text: string) {
  const done = new Promise<void>((resolve) => void chat.sendMessage('hi', [], resolve));
  const stream = await nextStream(index);
  stream.send(
    { type: 'user_message_receipt', message: { id: userId } },
    { type: 'assistant_message_start', message: { id: answerId, agent: { name: 'Writer' } } },
    { type: 'content_chunk', message_id: answerId, chunk: text },
    { type: 'stream_end', message_id: answerId },
  );
  stream.end();
  await done;
}

const entry = (id: string, role: string, content: string, more: object = {}) => ({
  id,
  role,
  content,
  agent_name: role === 'assistant' ? 'Writer' : null,
  state: 'done',
  ...more,
});

describe('against a service without the controls', () => {
  test.each([
    ['404', (res: ServerResponse) => reply(res, 404, { detail: 'Not Found' })],
    ['a failure', (res: ServerResponse) => res.destroy()],
    ['a list', (res: ServerResponse) => reply(res, 200, [true])],
    ['false members', (res: ServerResponse) => reply(res, 200, { stop: 'yes', edit: 1 })],
  ])(
    '%s offers no control, and a reopened streaming answer is not picked up',
    async (_n, answer) => {
      capabilitiesAnswer = answer;
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const chat = await makeChat();
      const growing = chat.sendMessage('hi');
      const stream = await nextStream(0);
      stream.send(
        { type: 'user_message_receipt', message: { id: 'u1' } },
        { type: 'assistant_message_start', message: { id: 'a1', agent: { name: 'Writer' } } },
        { type: 'content_chunk', message_id: 'a1', chunk: 'Hal' },
      );
      await until(() => chat.messages[1]?.content === 'Hal', 'the answer');
      const [user, answer2] = chat.messages;
      expect(chat.controlsFor(answer2)).toEqual({
        stop: false,
        regenerate: false,
        edit: false,
        editing: false,
        version: { index: 0, count: 1 },
        switchable: false,
        reserved: false,
      });
      chat.stopAnswer(answer2);
      expect(chat.isStreaming(answer2)).toBe(true);
      stream.send({ type: 'error', error: 'cut' }, { type: 'stream_end', message_id: 'a1' });
      stream.end();
      await growing;
      await until(() => chat.status === 'idle', 'the turn to end');
      expect([chat.controlsFor(answer2).regenerate, chat.controlsFor(user).edit]).toEqual([
        false,
        false,
      ]);
      // Nothing marks the cut answer where the service tells no states apart.
      expect(answer2.state).toBeNull();
      chat.beginEdit(user);
      expect(chat.editingMessage).toBeNull();

      details = {
        messages: [
          entry('u1', 'user', 'hi'),
          entry('a1', 'assistant', 'Hal', { state: 'streaming', content_length: 3 }),
        ],
      };
      await chat.loadSession('s1');
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(chat.status).toBe('viewing_archive');
      expect(actions()).toEqual([]);
      // No line about what the service lacks: only the one every opened session gives.
      expect(log.mock.calls).toEqual([['ChatProvider: Loading session s1']]);
    },
  );
});

describe('stop', () => {
  test('keeps the partial answer, stops reading at once and tells the service', async () => {
    const chat = await makeChat();
    let ended = 0;
    void chat.sendMessage('hi', [], () => (ended += 1));
    const stream = await nextStream(0);
    stream.send(
      { type: 'user_message_receipt', message: { id: 'u1' } },
      { type: 'assistant_message_start', message: { id: 'a1', agent: { name: 'Writer' } } },
      { type: 'content_chunk', message_id: 'a1', chunk: 'Half an ' },
    );
    await until(() => chat.messages[1]?.content === 'Half an ', 'the partial answer');
    const answer = chat.messages[1];
    expect(chat.controlsFor(answer).stop).toBe(true);
    // Every row keeps room for its controls, so none changes height as turns come and go.
    expect(chat.messages.map((message) => chat.controlsFor(message).reserved)).toEqual([
      true,
      true,
    ]);

    chat.stopAnswer(answer);
    // The service never ended the body: the holder did not wait for it.
    expect([chat.status, chat.isStreaming(answer), answer.state, ended]).toEqual([
      'idle',
      false,
      'stopped',
      1,
    ]);
    expect(chat.controlsFor(answer).stop).toBe(false);
    await until(() => stream.closed, 'the body to be let go');
    await until(() => actions().length === 1, 'the stop call');
    expect(actions()).toEqual(['/api/v1/chat/messages/a1/stop']);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
    expect(shown(chat)).toEqual(['u1: hi', 'a1: Half an ']);
    // A second press does nothing more.
    chat.stopAnswer(answer);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(actions()).toHaveLength(1);
  });
});

describe('an opened session whose last answer is being written', () => {
  const streaming = () => ({
    messages: [
      entry('u1', 'user', 'hi'),
      entry('a1', 'assistant', 'Hel', { state: 'streaming', content_length: 3 }),
    ],
  });

  test.each([
    ['ends whole', { type: 'stream_end', message_id: 'a1' }, 'done'],
    ['was stopped elsewhere', { type: 'stream_end', message_id: 'a1', stopped: true }, 'stopped'],
  ])('is picked up from what it holds and grows until it %s', async (_n, end, state) => {
    details = streaming();
    const chat = await makeChat();
    await chat.loadSession('s1');
    const stream = await nextStream(0);
    expect(stream.req.url).toBe('/api/v1/chat/messages/a1/stream?from=3');
    const answer = chat.messages[1];
    // Not read-only: the person can write while it grows.
    expect([chat.status, chat.isViewingArchive, chat.isStreaming(answer)]).toEqual([
      'streaming',
      false,
      true,
    ]);
    expect(chat.controlsFor(answer).stop).toBe(true);
    stream.send({ type: 'content_chunk', message_id: 'a1', chunk: 'lo' });
    await until(() => answer.content === 'Hello', 'the answer to grow');
    stream.send(end);
    stream.end();
    await until(() => chat.status === 'idle', 'the answer to end');
    expect([answer.state, chat.isStreaming(answer), answer.id]).toEqual([state, false, 'a1']);
  });

  test('is picked up once the capabilities come, and never for an answer that has ended', async () => {
    details = streaming();
    const chat = new m.chat.ChatProvider();
    live.push(chat);
    await chat.loadSession('s1');
    expect(chat.status).toBe('viewing_archive');
    chat.setCapabilities(m.models.parseCapabilities(ALL));
    const stream = await nextStream(0);
    expect(stream.req.url).toBe('/api/v1/chat/messages/a1/stream?from=3');

    details = {
      messages: [entry('u1', 'user', 'hi'), entry('a1', 'assistant', 'Hello', { state: 'failed' })],
    };
    await chat.loadSession('s1');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([streams.length, chat.status, chat.messages[1].state]).toEqual([
      1,
      'viewing_archive',
      'failed',
    ]);
  });
});

describe('regenerate, edit and versions', () => {
  test('another answer is a version beside the first, and either can be shown', async () => {
    const chat = await makeChat();
    await turn(chat, 0, 'u1', 'a1', 'First');
    const [user, first] = chat.messages;
    expect(chat.controlsFor(first).regenerate).toBe(true);
    expect(chat.controlsFor(user).regenerate).toBe(false);

    void chat.regenerate(first);
    const stream = await nextStream(1);
    expect([stream.req.method, stream.req.url]).toEqual([
      'POST',
      '/api/v1/chat/messages/a1/regenerate',
    ]);
    expect(shown(chat)).toEqual(['u1: hi']);
    stream.send(
      { type: 'assistant_message_start', message: { id: 'a2', agent: { name: 'Writer' } } },
      { type: 'content_chunk', message_id: 'a2', chunk: 'Second' },
      { type: 'stream_end', message_id: 'a2' },
    );
    stream.end();
    await until(() => chat.status === 'idle', 'the new answer');
    const second = chat.messages[1];
    expect(shown(chat)).toEqual(['u1: hi', 'a2: Second']);
    expect(chat.controlsFor(second).version).toEqual({ index: 1, count: 2 });

    await chat.showVersion(second, -1);
    expect(shown(chat)).toEqual(['u1: hi', 'a1: First']);
    expect(chat.controlsFor(first).version).toEqual({ index: 0, count: 2 });
    expect(actions().at(-1)).toBe('/api/v1/chat/messages/a1/select');
    await chat.showVersion(first, -1);
    expect(shown(chat)).toEqual(['u1: hi', 'a1: First']);
  });

  test('an edit sends the new text as a version of the message; the old one stays reachable', async () => {
    const chat = await makeChat();
    await turn(chat, 0, 'u1', 'a1', 'First');
    await turn(chat, 1, 'u2', 'a2', 'Second');
    const [first, , asked] = chat.messages;
    expect([chat.controlsFor(first).edit, chat.controlsFor(asked).edit]).toEqual([false, true]);

    chat.beginEdit(asked);
    expect([chat.editingMessage, chat.controlsFor(asked).editing]).toEqual([asked, true]);
    chat.cancelEdit();
    expect(chat.editingMessage).toBeNull();
    chat.beginEdit(asked);

    void chat.sendMessage('better');
    const stream = await nextStream(2);
    expect(stream.req.url).toBe('/api/v1/chat/messages/u2/edit');
    expect(JSON.parse(stream.req.body.toString())).toEqual({ message: 'better' });
    expect(chat.editingMessage).toBeNull();
    stream.send(
      { type: 'user_message_receipt', message: { id: 'u3' } },
      { type: 'assistant_message_start', message: { id: 'a3', agent: { name: 'Writer' } } },
      { type: 'content_chunk', message_id: 'a3', chunk: 'Third' },
      { type: 'stream_end', message_id: 'a3' },
    );
    stream.end();
    await until(() => chat.status === 'idle', 'the answer to the edit');
    expect(shown(chat)).toEqual(['u1: hi', 'a1: First', 'u3: better', 'a3: Third']);
    const edited = chat.messages[2];
    expect(chat.controlsFor(edited).version).toEqual({ index: 1, count: 2 });

    await chat.showVersion(edited, -1);
    expect(shown(chat)).toEqual(['u1: hi', 'a1: First', 'u2: hi', 'a2: Second']);
    await chat.showVersion(chat.messages[2], 1);
    expect(shown(chat)).toEqual(['u1: hi', 'a1: First', 'u3: better', 'a3: Third']);
  });

  test('a reopened session shows its chosen path, the same choice and the states of its answers', async () => {
    details = {
      messages: [
        entry('u1', 'user', 'hi', { parent_id: null, version: 1, chosen: true }),
        entry('a1', 'assistant', 'One', {
          parent_id: 'u1',
          version: 1,
          chosen: false,
          state: 'stopped',
        }),
        entry('a2', 'assistant', 'Two', {
          parent_id: 'u1',
          version: 2,
          chosen: true,
          state: 'failed',
        }),
      ],
    };
    const chat = await makeChat();
    await chat.loadSession('s1');
    expect(shown(chat)).toEqual(['u1: hi', 'a2: Two']);
    const second = chat.messages[1];
    expect([second.state, chat.controlsFor(second).version]).toEqual([
      'failed',
      { index: 1, count: 2 },
    ]);
    expect(chat.controlsFor(second).regenerate).toBe(true);
    await chat.showVersion(second, -1);
    expect(shown(chat)).toEqual(['u1: hi', 'a1: One']);
    expect(chat.messages[1].state).toBe('stopped');
  });
});
