import type { ServerResponse } from 'node:http';

import { pollUntil } from '../../test/poll';
import {
  reply,
  startServer,
  withServiceUrls,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';
import { errorText } from '../errors';
import type { DeepLinks } from '../platform/deep_links';

type Modules = {
  auth: typeof import('./auth_provider');
  api: typeof import('../services/api_service');
  store: typeof import('../platform/secure_store');
};

let server: TestServer;
let route: (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;
let m: Modules;

const userJson = (email: string) => ({ id: 'u1', email, name: 'Ada', coins: 12 });

// The account service knows these tokens.
const accounts: Record<string, string> = { good: 'ada@example.com', fresh: 'new@example.com' };

function accountRoutes(req: RecordedRequest, res: ServerResponse): void {
  if (req.url === '/api/v1/users/me') {
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const email = accounts[token];
    reply(res, email ? 200 : 401, email ? userJson(email) : { detail: 'Invalid token' });
    return;
  }
  reply(res, 599, 'no route');
}

beforeAll(async () => {
  server = await startServer((req, res) => route(req, res));
  m = withServiceUrls({ account: server.url, chat: server.url }, (): Modules => ({
    auth: jest.requireActual('./auth_provider'),
    api: jest.requireActual('../services/api_service'),
    store: jest.requireActual('../platform/secure_store'),
  }));
});

afterAll(() => server.close());

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server.requests.length = 0;
  route = accountRoutes;
  await m.api.ApiService.setToken(null);
  await m.store.secureStore.deleteItem(m.auth.GOOGLE_PENDING_KEY);
});

afterEach(() => jest.restoreAllMocks());

/** Stand-in for the platform's link receiver: links are delivered by the test. */
function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(link: string) => void>();
  const links: DeepLinks = {
    getInitialLink: async () => initial,
    addListener(onLink) {
      listeners.add(onLink);
      return { remove: () => listeners.delete(onLink) };
    },
  };
  return {
    links,
    send: (link: string) => listeners.forEach((listener) => listener(link)),
    listeners,
  };
}

function fakeBrowser(canOpen = true) {
  const opened: string[] = [];
  return {
    opened,
    browser: {
      canOpen: async () => canOpen,
      openExternal: async (url: string) => void opened.push(url),
      openSignIn: async (url: string) => void opened.push(url),
    },
  };
}

let clock = 1_000_000_000;

function makeAuth(options: { initial?: string | null; canOpen?: boolean } = {}) {
  const links = fakeLinks(options.initial ?? null);
  const browser = fakeBrowser(options.canOpen ?? true);
  const signOuts: number[] = [];
  const notices: string[] = [];
  const auth = new m.auth.AuthProvider({
    deepLinks: links.links,
    browser: browser.browser,
    googleSignIn: { create: () => ({ signOut: async () => void signOuts.push(1) }) },
    now: () => clock,
    notify: (text) => notices.push(text),
  });
  let signals = 0;
  auth.addListener(() => (signals += 1));
  return { auth, links, browser, signOuts, notices, signals: () => signals };
}

const until = (condition: () => boolean, what: string) => pollUntil(condition, what, 200);

// Lets every pending promise and local request settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('init', () => {
  test('without a stored token no request is sent and the sign-in screen follows', async () => {
    const { auth, signals } = makeAuth();
    expect(auth.isLoading).toBe(true);
    await auth.init();
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    expect(signals()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  test('a stored token that the service accepts restores the user', async () => {
    await m.api.ApiService.setToken('good');
    const { auth, signals } = makeAuth();
    await auth.init();
    expect(auth.user?.email).toBe('ada@example.com');
    expect(auth.isLoading).toBe(false);
    expect(signals()).toBe(1);
  });

  test.each([
    ['the service rejects it', () => (route = accountRoutes)],
    ['the service is unreachable', () => (route = (_req, res) => void res.destroy())],
  ])('a stored token is deleted when %s', async (_case, arrange) => {
    await m.api.ApiService.setToken('stale');
    arrange();
    const { auth } = makeAuth();
    await auth.init();
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(await m.api.ApiService.getToken()).toBeNull();
  });

  test('a callback sign-in that completes while init is still checking an old token is kept', async () => {
    await m.api.ApiService.setToken('stale');
    let releaseStale: () => void = () => undefined;
    route = (req, res) => {
      if (req.headers.authorization === 'Bearer stale') {
        releaseStale = () => reply(res, 401, { detail: 'expired' });
        return;
      }
      accountRoutes(req, res);
    };
    const { auth, links } = makeAuth();
    const starting = auth.init();
    await until(() => server.requests.length === 1, 'the check of the old token');
    await m.store.secureStore.setItem(m.auth.GOOGLE_PENDING_KEY, String(clock));
    links.send('qeno://login-callback?token=fresh');
    await until(() => auth.user !== null, 'the callback sign-in');
    releaseStale();
    await starting;
    expect(auth.user?.email).toBe('new@example.com');
    expect(await m.api.ApiService.getToken()).toBe('fresh');
  });
});

describe('login, register, logout', () => {
  test('login stores the token, loads the user and signals once', async () => {
    route = (req, res) => {
      if (req.url === '/api/v1/auth/token') return reply(res, 200, { access_token: 'good' });
      return accountRoutes(req, res);
    };
    const { auth, signals } = makeAuth();
    await auth.login('ada@example.com', 'pw');
    expect(auth.user?.email).toBe('ada@example.com');
    expect(await m.api.ApiService.getToken()).toBe('good');
    expect(signals()).toBe(1);
    expect(server.requests[0].body.toString()).toBe('username=ada%40example.com&password=pw');
  });

  test('login with a wrong password fails with the body and stores no token', async () => {
    route = (_req, res) => reply(res, 400, { detail: 'Incorrect email or password' });
    const { auth, signals } = makeAuth();
    await expect(auth.login('ada@example.com', 'bad')).rejects.toThrow(
      'Login failed: {"detail":"Incorrect email or password"}',
    );
    expect(await m.api.ApiService.getToken()).toBeNull();
    expect(signals()).toBe(0);
  });

  test('register changes nothing and passes a failure on', async () => {
    route = (_req, res) => reply(res, 201, userJson('x@example.com'));
    const { auth, signals } = makeAuth();
    await auth.register('X', 'x@example.com', 'pw');
    expect(auth.user).toBeNull();
    expect(signals()).toBe(0);
    route = (_req, res) => reply(res, 409, { detail: 'taken' });
    await expect(auth.register('X', 'x@example.com', 'pw')).rejects.toThrow('Registration failed');
  });

  test('logout signs out of Google, deletes the token and clears the user', async () => {
    await m.api.ApiService.setToken('good');
    const { auth, signOuts, signals } = makeAuth();
    await auth.init();
    await auth.logout();
    expect(signOuts).toHaveLength(1);
    expect(await m.api.ApiService.getToken()).toBeNull();
    expect(auth.user).toBeNull();
    expect(signals()).toBe(2);
  });

  test.each([
    ['revokes the token with a service that offers logout', 204],
    ['ends the same, quietly, with a service that has no logout', 404],
  ])('logout %s', async (_case, status) => {
    await m.api.ApiService.setToken('good');
    route = (req, res) => {
      if (req.url === '/api/v1/auth/logout')
        reply(res, status, status === 204 ? '' : { detail: 'Not found' });
      else accountRoutes(req, res);
    };
    const { auth } = makeAuth();
    await auth.init();
    const logged = jest.spyOn(console, 'log');
    logged.mockClear();
    await auth.logout();
    const calls = server.requests.filter((req) => req.url === '/api/v1/auth/logout');
    expect(calls.map((req) => [req.method, req.headers.authorization])).toEqual([
      ['POST', 'Bearer good'],
    ]);
    expect(await m.api.ApiService.getToken()).toBeNull();
    expect(auth.user).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });

  test('refreshUser keeps the old user and signals nothing when offline', async () => {
    await m.api.ApiService.setToken('good');
    const { auth, signals } = makeAuth();
    await auth.init();
    route = (_req, res) => void res.destroy();
    await auth.refreshUser();
    expect(auth.user?.email).toBe('ada@example.com');
    expect(signals()).toBe(1);
  });

  test('updateProfileImage uploads the picture and stores the returned user', async () => {
    await m.api.ApiService.setToken('good');
    route = (req, res) => {
      if (req.url === '/api/v1/users/me/avatar') {
        return reply(res, 200, { ...userJson('ada@example.com'), avatar: 'https://a/p.png' });
      }
      return accountRoutes(req, res);
    };
    const { auth, signals } = makeAuth();
    await auth.updateProfileImage(__filename);
    expect(auth.user?.avatar).toBe('https://a/p.png');
    expect(signals()).toBe(1);
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data/);
  });
});

describe('Google sign-in', () => {
  test('opens the auth page and marks the sign-in as pending from now', async () => {
    route = (req, res) => reply(res, 200, { auth_url: 'https://accounts.test/o?state=s' });
    const { auth, browser, signals } = makeAuth();
    await auth.loginWithGoogle();
    // A random state of the app's own goes along, and is kept to check the callback against.
    const sent =
      /^\/api\/v1\/auth\/oauth2\/google\?platform=mobile&state=([A-Za-z0-9_-]{32,})$/.exec(
        server.requests[0].url,
      );
    expect(sent).not.toBeNull();
    expect(await m.store.secureStore.getItem(m.auth.GOOGLE_STATE_KEY)).toBe(sent![1]);
    await auth.loginWithGoogle();
    expect(server.requests[1].url).not.toBe(server.requests[0].url);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(browser.opened).toEqual([
      'https://accounts.test/o?state=s',
      'https://accounts.test/o?state=s',
    ]);
    expect(await m.store.secureStore.getItem(m.auth.GOOGLE_PENDING_KEY)).toBe(String(clock));
    expect(signals()).toBe(0);
  });

  test.each([
    [
      'no browser can open it',
      (_req: RecordedRequest, res: ServerResponse) =>
        reply(res, 200, { auth_url: 'https://a.test' }),
      false,
      'Exception: Could not launch browser for OAuth.',
    ],
    [
      'the service refuses',
      (_req: RecordedRequest, res: ServerResponse) => reply(res, 500, 'down'),
      true,
      'Exception: Failed to get auth URL: down',
    ],
  ])('fails when %s and leaves nothing pending', async (_case, handler, canOpen, text) => {
    route = handler;
    const { auth, browser } = makeAuth({ canOpen });
    const failure = await auth.loginWithGoogle().then(
      () => null,
      (error: unknown) => errorText(error),
    );
    expect(failure).toBe(text);
    expect(browser.opened).toHaveLength(0);
    expect(await m.store.secureStore.getItem(m.auth.GOOGLE_PENDING_KEY)).toBeNull();
  });
});

describe('callback links', () => {
  const minute = 60_000;

  async function markPending(ageMs: number) {
    await m.store.secureStore.setItem(m.auth.GOOGLE_PENDING_KEY, String(clock - ageMs));
  }

  test('a link within 15 minutes of a pending sign-in signs in and uses the mark up', async () => {
    await markPending(14 * minute);
    const { auth, links, signals, notices } = makeAuth();
    links.send('qeno://login-callback?token=go%6Fd');
    await until(() => auth.user !== null, 'sign-in');
    expect(auth.user?.email).toBe('ada@example.com');
    expect(notices).toEqual(['Signed in as ada@example.com']);
    expect(await m.api.ApiService.getToken()).toBe('good');
    expect(await m.store.secureStore.getItem(m.auth.GOOGLE_PENDING_KEY)).toBeNull();
    expect(signals()).toBe(1);

    // The same link again, with nothing pending any more, is ignored.
    await m.api.ApiService.setToken(null);
    links.send('qeno://login-callback?token=fresh');
    await settle();
    expect(await m.api.ApiService.getToken()).toBeNull();
    expect(auth.user?.email).toBe('ada@example.com');
    expect(notices).toHaveLength(1);
  });

  test.each([
    ['nothing is pending', null, 'qeno://login-callback?token=good'],
    ['the sign-in started 16 minutes ago', 16 * minute, 'qeno://login-callback?token=good'],
    ['the mark lies in the future', -5 * minute, 'qeno://login-callback?token=good'],
    ['the host is another', 1 * minute, 'qeno://elsewhere?token=good'],
    ['the scheme is another', 1 * minute, 'https://login-callback?token=good'],
    ['there is no token', 1 * minute, 'qeno://login-callback?code=good'],
  ])('a link is ignored when %s', async (_case, age, link) => {
    if (age !== null) await markPending(age);
    const { auth, links, signals, notices } = makeAuth();
    links.send(link);
    await settle();
    expect(auth.user).toBeNull();
    expect(signals()).toBe(0);
    expect(notices).toEqual([]);
    expect(await m.api.ApiService.getToken()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['the state the sign-in started with', '&state=s1', true],
    ['no state (a service that returns none)', '', true],
    ['another state', '&state=forged', false],
  ])('a callback with %s', async (_case, query, accepted) => {
    await markPending(minute);
    await m.store.secureStore.setItem(m.auth.GOOGLE_STATE_KEY, 's1');
    const { auth, links } = makeAuth();
    links.send(`qeno://login-callback?token=good${query}`);
    await settle();
    if (accepted) await until(() => auth.user !== null, 'sign-in');
    expect(auth.user?.email ?? null).toBe(accepted ? 'ada@example.com' : null);
    expect(await m.api.ApiService.getToken()).toBe(accepted ? 'good' : null);
    if (accepted) return;
    // The forged link used nothing up: the real callback still signs in.
    links.send('qeno://login-callback?token=fresh&state=s1');
    await until(() => auth.user !== null, 'the real sign-in');
    expect(auth.user?.email).toBe('new@example.com');
  });

  test('a link with another host leaves the pending mark for the real callback', async () => {
    await markPending(minute);
    const { auth, links } = makeAuth();
    links.send('qeno://elsewhere?token=fresh');
    await settle();
    links.send('qeno://login-callback?token=good');
    await until(() => auth.user !== null, 'sign-in');
    expect(auth.user?.email).toBe('ada@example.com');
  });

  test.each([
    [true, 'ada@example.com'],
    [false, null],
  ])('the launching link of a cold start (pending: %s)', async (pending, email) => {
    if (pending) await markPending(2 * minute);
    const { auth } = makeAuth({ initial: 'qeno://login-callback?token=good' });
    await settle();
    expect(auth.user?.email ?? null).toBe(email);
  });

  test('a token the service rejects stays stored, with no user and no signal', async () => {
    await markPending(minute);
    const { auth, links, signals } = makeAuth();
    links.send('qeno://login-callback?token=rejected');
    await until(() => server.requests.length === 1, 'the user request');
    await settle();
    expect(await m.api.ApiService.getToken()).toBe('rejected');
    expect(auth.user).toBeNull();
    expect(signals()).toBe(0);
  });

  test('the debug line names scheme and host only', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { links } = makeAuth();
    links.send('qeno://login-callback?token=secret-value');
    await settle();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('Deep Link Received: qeno://login-callback');
    expect(lines.join('\n')).not.toContain('secret-value');
  });

  test('dispose ends the link subscription', () => {
    const { auth, links } = makeAuth();
    expect(links.listeners.size).toBe(1);
    auth.dispose();
    expect(links.listeners.size).toBe(0);
  });
});
