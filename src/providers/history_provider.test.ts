import type { ServerResponse } from 'node:http';

import {
  reply,
  startServer,
  withServiceUrls,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';

type Modules = {
  history: typeof import('./history_provider');
  api: typeof import('../services/api_service');
};

let server: TestServer;
let route: (req: RecordedRequest, res: ServerResponse) => void;
let m: Modules;

const session = (id: string) => ({ session_id: id, created_at: '2024-05-01T10:00:00Z' });

beforeAll(async () => {
  server = await startServer((req, res) => route(req, res));
  m = withServiceUrls({ chat: server.url }, (): Modules => ({
    history: jest.requireActual('./history_provider'),
    api: jest.requireActual('../services/api_service'),
  }));
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  await m.api.ApiService.setToken('tok');
});

afterEach(() => jest.restoreAllMocks());

function makeHistory() {
  const history = new m.history.HistoryProvider();
  const seen: boolean[] = [];
  history.addListener(() => seen.push(history.isLoading));
  return { history, seen };
}

test('loads the sessions in service order, signalling at start and end', async () => {
  route = (_req, res) =>
    reply(res, 200, [session('b'), { ...session('a'), first_message_preview: 'Hi' }]);
  const { history, seen } = makeHistory();
  await history.loadSessions();
  expect(history.sessions.map((s) => [s.session_id, s.first_message_preview])).toEqual([
    ['b', 'New Chat'],
    ['a', 'Hi'],
  ]);
  expect(seen).toEqual([true, false]);
  expect(server.requests[0].headers.authorization).toBe('Bearer tok');
});

test('without a stored token nothing is sent and the list ends empty', async () => {
  route = (_req, res) => reply(res, 200, [session('a')]);
  const { history, seen } = makeHistory();
  await history.loadSessions();
  await m.api.ApiService.setToken(null);
  await history.loadSessions();
  expect(history.sessions).toEqual([]);
  expect(server.requests).toHaveLength(1);
  expect(seen).toEqual([true, false, true, false]);
});

test.each([
  ['the service is unreachable', (_req: RecordedRequest, res: ServerResponse) => res.destroy()],
  [
    'the answer is malformed',
    (_req: RecordedRequest, res: ServerResponse) => reply(res, 200, [{}]),
  ],
])('the previous list stays when %s, and the failure is logged', async (_case, failing) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  route = (_req, res) => reply(res, 200, [session('kept')]);
  const { history } = makeHistory();
  await history.loadSessions();
  route = failing;
  await history.loadSessions();
  expect(history.sessions.map((s) => s.session_id)).toEqual(['kept']);
  expect(history.isLoading).toBe(false);
  expect(log).toHaveBeenCalledTimes(1);
});

test('a fetch that changes nothing keeps the list, and unchanged entries keep their objects', async () => {
  const preview = (id: string, text: string) => ({ ...session(id), first_message_preview: text });
  route = (_req, res) => reply(res, 200, [preview('a', 'One'), preview('b', 'Two')]);
  const { history } = makeHistory();
  await history.loadSessions();
  const first = history.sessions;
  await history.loadSessions();
  expect(history.sessions).toBe(first);

  // A new session on top, one preview changed: the rest are the same objects as before.
  route = (_req, res) =>
    reply(res, 200, [preview('c', 'New'), preview('a', 'One'), preview('b', 'Two, edited')]);
  await history.loadSessions();
  const [c, a, b] = history.sessions;
  expect([c.session_id, b.first_message_preview]).toEqual(['c', 'Two, edited']);
  expect(a).toBe(first[0]);
  expect(b).not.toBe(first[1]);

  // Fewer sessions than before: a new list even though every entry was known.
  route = (_req, res) => reply(res, 200, [preview('a', 'One')]);
  await history.loadSessions();
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a']);
  expect(history.sessions[0]).toBe(first[0]);
});

test('offline, the list kept from the last visit stands in; a rename shows in the list', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  route = (req, res) => {
    if (req.method === 'PATCH') return reply(res, 200, { session_id: 'a', title: 'Trip' });
    return reply(res, 200, [{ ...session('a'), first_message_preview: 'Hi' }, session('b')]);
  };
  const first = makeHistory().history;
  await first.loadSessions();
  await first.renameSession('a', 'Trip');
  expect(first.sessions.map((s) => s.displayTitle)).toEqual(['Trip', 'New Chat']);
  expect(JSON.parse(server.requests[1].body.toString())).toEqual({ title: 'Trip' });
  await new Promise((resolve) => setTimeout(resolve, 50));

  route = (_req, res) => res.destroy();
  const later = makeHistory().history;
  await later.loadSessions();
  expect(later.sessions.map((s) => [s.session_id, s.displayTitle])).toEqual([
    ['a', 'Trip'],
    ['b', 'New Chat'],
  ]);
  expect(log).toHaveBeenCalledTimes(1);
  // Reachable again, for the tests after this one.
  route = (_req, res) => reply(res, 200, []);
  await later.loadSessions();
});

test('a deletion waits for undo; refused by the service, the entry comes back', async () => {
  let deleteStatus = 500;
  route = (req, res) => {
    if (req.method === 'DELETE') return reply(res, deleteStatus, deleteStatus === 204 ? '' : {});
    return reply(res, 200, [session('a'), session('b'), session('c')]);
  };
  const { history } = makeHistory();
  await history.loadSessions();
  const failures: unknown[] = [];
  history.deleteSession('b', (error) => failures.push(error));
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a', 'c']);
  // A fetch meanwhile does not bring it back.
  await history.loadSessions();
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a', 'c']);
  history.undoDelete('b');
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a', 'b', 'c']);

  history.deleteSession('b', (error) => failures.push(error));
  await history.deletionSettled('b');
  expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
    '/api/v1/chat/sessions/b',
  ]);
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a', 'b', 'c']);
  expect(failures.map(String)).toEqual(['Exception: Delete failed']);

  deleteStatus = 204;
  history.deleteSession('c', (error) => failures.push(error));
  await history.deletionSettled('c');
  expect(history.sessions.map((s) => s.session_id)).toEqual(['a', 'b']);
  expect(failures).toHaveLength(1);
}, 15_000);
