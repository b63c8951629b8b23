// The holders against the real reference service, started as its own process on free ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess, type ServiceProcess } from '../../server/testing/process';
import { pollUntil } from '../../test/poll';
import { withServiceUrls } from '../../test/servers';

type Modules = {
  auth: typeof import('./auth_provider');
  chat: typeof import('./chat_provider');
  history: typeof import('./history_provider');
  api: typeof import('../services/api_service');
};

const work = mkdtempSync(join(tmpdir(), 'talvo-holders-'));
let service: ServiceProcess;
let m: Modules;

beforeAll(async () => {
  service = await startServiceProcess({
    dataDir: join(work, 'data'),
    pacingMs: 0,
    appOrigin: 'http://app.test',
    stderr: 'pipe',
  });
  m = withServiceUrls({ account: service.accountUrl, chat: service.chatUrl }, (): Modules => ({
    auth: jest.requireActual('./auth_provider'),
    chat: jest.requireActual('./chat_provider'),
    history: jest.requireActual('./history_provider'),
    api: jest.requireActual('../services/api_service'),
  }));
}, 30_000);

afterAll(() => {
  service.stop();
  rmSync(work, { recursive: true, force: true });
});

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const until = (condition: () => boolean, what: string) => pollUntil(condition, what, 1000);

/** Sends one message and waits for its answer to end. */
async function turn(chat: InstanceType<Modules['chat']['ChatProvider']>, text: string) {
  let ended = false;
  await chat.sendMessage(text, [], () => (ended = true));
  await until(() => ended, `the answer to ${JSON.stringify(text)}`);
}

function signedIn() {
  return new m.auth.AuthProvider({
    deepLinks: {
      getInitialLink: async () => null,
      addListener: () => ({ remove: () => undefined }),
    },
    googleSignIn: { create: () => ({ signOut: async () => undefined }) },
  });
}

test('a signed-in person chats, sees a hand-over and a failure, and reopens the session', async () => {
  const auth = new m.auth.AuthProvider({
    deepLinks: {
      getInitialLink: async () => null,
      addListener: () => ({ remove: () => undefined }),
    },
    googleSignIn: { create: () => ({ signOut: async () => undefined }) },
  });
  const email = `holders-${Date.now()}@example.com`;
  await auth.register('Holder Tester', email, 'holder password');
  await auth.login(email, 'holder password');
  expect(auth.user).toMatchObject({ email, name: 'Holder Tester', coins: 100 });

  const chat = new m.chat.ChatProvider();
  await turn(chat, '@Concierge hello there');
  const [user, concierge, writer] = chat.messages;
  expect(chat.messages).toHaveLength(3);
  expect(user).toMatchObject({ role: 'user', content: '@Concierge hello there' });
  expect(concierge).toMatchObject({ role: 'assistant', agentName: 'Concierge' });
  expect(writer).toMatchObject({ role: 'assistant', agentName: 'Writer' });
  expect(concierge.content.length).toBeGreaterThan(0);
  expect(writer.content.length).toBeGreaterThan(0);
  expect(chat.currentAgentName).toBe('Writer');
  expect(chat.getAvatar('Writer')).toMatch(/^http/);
  expect(chat.isAwaitingReply).toBe(false);

  await auth.refreshUser();
  expect(auth.user!.coins).toBeLessThan(100);

  await turn(chat, '@Glitch try it');
  const failure = chat.messages.find((message) => message.role === 'system');
  expect(failure?.content).toMatch(/^Error: Glitch failed/);

  await turn(chat, '@Analyst the numbers');
  expect(chat.messages.every((message) => message.progress === null)).toBe(true);
  expect(chat.messages.at(-1)).toMatchObject({ role: 'assistant', agentName: 'Analyst' });
  const lines = log.mock.calls.map((call) => String(call[0]));
  expect(lines.filter((line) => line.startsWith('❌ JSON Parse Error'))).toEqual([]);

  const history = new m.history.HistoryProvider();
  await history.loadSessions();
  expect(history.sessions.map((s) => s.session_id)).toEqual([chat.currentSessionId]);

  const sessionId = chat.currentSessionId!;
  const live = chat.messages.map((message) => [message.role, message.content]);
  chat.clearSession();
  await chat.loadSession(sessionId);
  expect(chat.isViewingArchive).toBe(true);
  expect(chat.currentAgentName).toBe('Analyst');
  // The service keeps the answers; the local error note is the client's own.
  expect(chat.messages.map((message) => [message.role, message.content])).toEqual(
    live.filter(([role]) => role !== 'system'),
  );

  chat.dispose();
  auth.dispose();
}, 30_000);

test('with the coins spent, the refused answer is reported in the conversation', async () => {
  const auth = signedIn();
  const email = `broke-${Date.now()}@example.com`;
  await auth.register('Broke Tester', email, 'holder password');
  await auth.login(email, 'holder password');
  const { ApiService } = m.api;
  const sessionId = await ApiService.createSession();
  // Spend the welcome coins straight through the service client.
  for (let status = 200; status === 200;) {
    const answer = await ApiService.streamChat('@Analyst spend', sessionId, []);
    status = answer.status;
    const reader = answer.body!.getReader();
    while (!(await reader.read()).done);
  }
  await auth.refreshUser();
  expect(auth.user!.coins).toBeLessThan(2);

  const chat = new m.chat.ChatProvider();
  await turn(chat, '@Analyst one more');
  expect(chat.messages.map((message) => [message.id, message.role])).toEqual([
    [chat.messages[0].id, 'user'],
    [expect.stringMatching(/^[0-9a-f-]{36}$/), 'system'],
  ]);
  expect(chat.messages[1].content).toMatch(/^Error: 402 Not enough coins/);
  expect(chat.isAwaitingReply).toBe(false);
  chat.dispose();
  auth.dispose();
}, 30_000);
