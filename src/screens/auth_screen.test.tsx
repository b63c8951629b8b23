import * as rntl from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import * as notices from '../platform/notices';
import * as theme from '../theme';

import { AppFrame } from '../../test/render';
import {
  pointServicesAt,
  reply,
  startServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/servers';

// src/config.ts reads the settings when first loaded, so the modules under test are loaded once
// the test server's address is known.
type Loaded = {
  registry: typeof import('../providers/notifier');
  auth: typeof import('../providers/auth_provider');
  screen: typeof import('./auth_screen');
  api: typeof import('../services/api_service');
};

let server: TestServer;
let route: (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;
let connectivity: 'ok' | 'unavailable' | 'broken' = 'ok';
let app: Loaded;
const realFetch = globalThis.fetch;

const user = { id: 'u1', email: 'ada@talvo.test', name: 'Ada Lovelace', coins: 12.6 };

function form(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.body.toString()));
}

function accountService(request: RecordedRequest, res: ServerResponse) {
  const path = request.url.split('?')[0];
  if (path === '/api/v1/auth/token') {
    const { username, password } = form(request);
    if (username === user.email && password === 'secret') {
      return reply(res, 200, { access_token: 'tok-1', token_type: 'bearer' });
    }
    return reply(res, 401, '{"detail":"Incorrect email or password"}');
  }
  if (path === '/api/v1/users/me') return reply(res, 200, user);
  if (path === '/api/v1/auth/register') return reply(res, 201, { id: 'u2' });
  if (path === '/api/v1/auth/oauth2/google') return reply(res, 500, 'google is down');
  if (path === '/generate_204') {
    if (connectivity === 'broken') return void res.socket?.destroy();
    return reply(res, connectivity === 'ok' ? 200 : 503, '');
  }
  return reply(res, 404, 'not found');
}

beforeAll(async () => {
  server = await startServer((request, res) => route(request, res));
  pointServicesAt(server.url);
  process.env.EXPO_PUBLIC_CONNECTIVITY_TEST_URL = `${server.url}/generate_204`;
  process.env.EXPO_PUBLIC_GOOGLE_LOGO_URL = `${server.url}/logo.png`;
  app = {
    registry: jest.requireActual('../providers/notifier'),
    auth: jest.requireActual('../providers/auth_provider'),
    screen: jest.requireActual('./auth_screen'),
    api: jest.requireActual('../services/api_service'),
  };
  // The connectivity test is a plain fetch; Node's reaches the real test server.
  globalThis.fetch = globalThis.nodeFetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

async function renderScreen() {
  const { registry, auth, screen } = app;
  function SignedIn(): ReactNode {
    const holder = registry.useProvider(auth.AuthProvider);
    return holder.user ? <Text>signed in as {holder.user.name}</Text> : null;
  }
  rntl.render(
    <AppFrame registry={registry}>
      <screen.AuthScreen />
      <SignedIn />
      <notices.NoticeHost />
    </AppFrame>,
  );
  // Let the holder's start-up check (no stored token) finish and signal.
  await rntl.act(async () => undefined);
}

beforeEach(() => {
  route = accountService;
  connectivity = 'ok';
  server.requests.length = 0;
});

afterEach(async () => {
  rntl.act(() => notices.hideNotice());
  // A test that signed in leaves no token behind: the next screen would sign in from it, after
  // its own checks.
  await app.api.ApiService.setToken(null);
});

const requestsTo = (path: string) => server.requests.filter((r) => r.url.startsWith(path));

// The colour of the notice that shows the text: the nearest ancestor with a background.
function noticeColor(text: string): unknown {
  for (let node = rntl.screen.getByText(text).parent; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (background !== undefined) return background;
  }
  return undefined;
}

async function type(label: string, text: string) {
  const { fireEvent, screen } = rntl;
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function press(label: string) {
  const { fireEvent, screen, act } = rntl;
  await act(async () => {
    fireEvent.press(screen.queryByLabelText(label) ?? screen.getByText(label));
  });
}

test('a new screen is in log-in mode', async () => {
  await renderScreen();
  const { screen } = rntl;
  expect(screen.getByText('talvo')).toBeTruthy();
  expect(screen.getByText('Welcome back')).toBeTruthy();
  expect(screen.getByText('Login')).toBeTruthy();
  expect(screen.getByText('New here? Create Account')).toBeTruthy();
  expect(screen.queryByLabelText('Full Name')).toBeNull();
  expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
  expect(screen.getByLabelText('Email').props.returnKeyType).toBe('next');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Password').props.returnKeyType).toBe('done');
});

test.each([
  ['', 'secret'],
  ['ada@talvo.test', ''],
])(
  'email %j with password %j asks to fill all fields and sends nothing',
  async (email, password) => {
    await renderScreen();
    await type('Email', email);
    await type('Password', password);
    await press('Login');
    expect(await rntl.screen.findByText('Please fill all fields')).toBeTruthy();
    expect(noticeColor('Please fill all fields')).toBe(
      theme.buildTheme('light').colors.inverseSurface,
    );
    expect(server.requests).toHaveLength(0);
  },
);

test('log-in trims both texts and signs the person in', async () => {
  await renderScreen();
  await type('Email', '  ada@talvo.test ');
  await type('Password', ' secret  ');
  await press('Login');
  expect(await rntl.screen.findByText('signed in as Ada Lovelace')).toBeTruthy();
  expect(form(requestsTo('/api/v1/auth/token')[0])).toEqual({
    username: 'ada@talvo.test',
    password: 'secret',
  });
});

test('a refused log-in shows the service\'s reason after "Login failed: ", in red', async () => {
  await renderScreen();
  // Spaces only pass the emptiness test and go out as an empty e-mail.
  await type('Email', '   ');
  await type('Password', 'wrong');
  await press('Login');
  const text = 'Login failed: Incorrect email or password';
  expect(await rntl.screen.findByText(text)).toBeTruthy();
  expect(noticeColor(text)).toBe(notices.NOTICE_COLORS.red);
  expect(form(requestsTo('/api/v1/auth/token')[0]).username).toBe('');
  // The busy flag is cleared again.
  expect(rntl.screen.getByText('Login')).toBeTruthy();
});

test('a sign-up the service accepts signs in at once and says so', async () => {
  await renderScreen();
  const { screen } = rntl;
  await press('New here? Create Account');
  await type('Full Name', 'Ada Lovelace');
  await type('Email', ' ada@talvo.test ');
  await type('Password', 'secret');
  await press('Sign Up');
  expect(await screen.findByText('Account created!')).toBeTruthy();
  expect(screen.getByText('signed in as Ada Lovelace')).toBeTruthy();
  expect(noticeColor('Account created!')).toBe(notices.NOTICE_COLORS.green);
  expect(form(requestsTo('/api/v1/auth/token')[0])).toMatchObject({
    username: 'ada@talvo.test',
    password: 'secret',
  });
  // The notice belongs to the chat: closing the sign-in screen's notices leaves it.
  rntl.act(() => notices.dismissNoticesOf(notices.SIGN_IN_NOTICES));
  expect(screen.getByText('Account created!')).toBeTruthy();
});

test("the sign-in screen's notices are marked as its own, so the chat can let them go", async () => {
  const shown = jest.spyOn(notices, 'showNotice');
  try {
    await renderScreen();
    await press('Login');
    expect(shown).toHaveBeenCalledWith('Please fill all fields', {
      screen: notices.SIGN_IN_NOTICES,
    });
  } finally {
    shown.mockRestore();
  }
});

// When signing in after the sign-up fails, the account still exists: the form goes to log-in.
test('sign-up sends trimmed fields, then returns to log-in with the e-mail kept', async () => {
  await renderScreen();
  const { screen } = rntl;
  await press('New here? Create Account');
  expect(screen.getByText('Join the future')).toBeTruthy();
  expect(screen.getByText('Already have an account? Log In')).toBeTruthy();
  await type('Full Name', '  Ada  Byron ');
  await type('Email', ' new@talvo.test ');
  await type('Password', ' pw ');
  await press('Sign Up');
  expect(await screen.findByText('Account created! Login to continue.')).toBeTruthy();
  expect(noticeColor('Account created! Login to continue.')).toBe(notices.NOTICE_COLORS.green);
  expect(JSON.parse(requestsTo('/api/v1/auth/register')[0].body.toString())).toEqual({
    name: 'Ada  Byron',
    email: 'new@talvo.test',
    password: 'pw',
  });
  expect(screen.getByText('Welcome back')).toBeTruthy();
  expect(screen.getByLabelText('Email').props.value).toBe(' new@talvo.test ');
  expect(screen.getByLabelText('Password').props.value).toBe('');
  // That change of mode did not clear the name.
  await press('New here? Create Account');
  expect(screen.getByLabelText('Full Name').props.value).toBe('  Ada  Byron ');
});

test.each([
  [
    'a JSON detail',
    '{"detail":"This e-mail is already registered"}',
    'Registration failed: This e-mail is already registered',
  ],
  ['no detail', '{"error":"taken"}', 'Registration failed'],
  ['a body that is not JSON', 'taken', 'Registration failed'],
])('a refused sign-up with %s reads as the service says', async (_, body, text) => {
  route = (request, res) => {
    if (request.url.startsWith('/api/v1/auth/register')) return reply(res, 409, body);
    return accountService(request, res);
  };
  await renderScreen();
  await press('New here? Create Account');
  await type('Full Name', 'Ada');
  await type('Email', 'ada@talvo.test');
  await type('Password', 'pw');
  await press('Sign Up');
  expect(await rntl.screen.findByText(text)).toBeTruthy();
  expect(noticeColor(text)).toBe(notices.NOTICE_COLORS.red);
});

test('switching from sign-up to log-in clears the name; an empty name is sent as it is', async () => {
  await renderScreen();
  const { screen } = rntl;
  await press('New here? Create Account');
  await type('Full Name', 'Grace');
  await press('Already have an account? Log In');
  expect(screen.queryByLabelText('Full Name')).toBeNull();
  await press('New here? Create Account');
  expect(screen.getByLabelText('Full Name').props.value).toBe('');
  await type('Email', 'g@talvo.test');
  await type('Password', 'pw');
  await press('Sign Up');
  await screen.findByText('Account created! Login to continue.');
  expect(JSON.parse(requestsTo('/api/v1/auth/register')[0].body.toString()).name).toBe('');
});

test('while busy the main button spins and neither it, Google nor the mode switch reacts', async () => {
  let release: () => void = () => undefined;
  route = (request, res) => {
    if (request.url.startsWith('/api/v1/auth/token')) {
      release = () => reply(res, 401, 'no');
      return;
    }
    accountService(request, res);
  };
  await renderScreen();
  const { screen, waitFor } = rntl;
  await type('Email', 'ada@talvo.test');
  await type('Password', 'secret');
  await press('Login');
  await waitFor(() => expect(requestsTo('/api/v1/auth/token')).toHaveLength(1));
  expect(screen.queryByText('Login')).toBeNull();
  expect(screen.getByLabelText('Login').props.accessibilityState).toMatchObject({ disabled: true });
  await press('Login');
  await press('Continue with Google');
  await press('New here? Create Account');
  expect(screen.getByText('Welcome back')).toBeTruthy();
  expect(requestsTo('/api/v1/auth/token')).toHaveLength(1);
  expect(requestsTo('/api/v1/auth/oauth2')).toHaveLength(0);
  await rntl.act(async () => release());
  expect(await screen.findByText('Login failed: no')).toBeTruthy();
  expect(screen.getByText('Login')).toBeTruthy();
});

test('a Google sign-in that cannot start shows the error text unchanged, in red', async () => {
  await renderScreen();
  await press('Continue with Google');
  const text = 'Google Login Failed: Exception: Failed to get auth URL: google is down';
  expect(await rntl.screen.findByText(text)).toBeTruthy();
  expect(noticeColor(text)).toBe(notices.NOTICE_COLORS.red);
});

describe('connectivity test', () => {
  test('a 200 answer reports the connection in green', async () => {
    await renderScreen();
    await press('Trouble connecting?');
    expect(await rntl.screen.findByText('✅ Internet Connected')).toBeTruthy();
    expect(noticeColor('✅ Internet Connected')).toBe(notices.NOTICE_COLORS.green);
  });

  test('another status shows nothing and clears the busy flag', async () => {
    connectivity = 'unavailable';
    await renderScreen();
    await press('Trouble connecting?');
    await rntl.waitFor(() => expect(requestsTo('/generate_204')).toHaveLength(1));
    await rntl.waitFor(() => expect(rntl.screen.getByText('Login')).toBeTruthy());
    expect(rntl.screen.queryByText(/Internet/)).toBeNull();
  });

  test('a failed request reports the error in red', async () => {
    connectivity = 'broken';
    await renderScreen();
    await press('Trouble connecting?');
    const notice = await rntl.screen.findByText(/^❌ Internet Error: .+/);
    expect(noticeColor(notice.props.children)).toBe(notices.NOTICE_COLORS.red);
  });

  test('the limit gives up on a page that never answers', async () => {
    route = () => undefined;
    const started = Date.now();
    const failure = await app.screen.getWithLimit(`${server.url}/hang`, 300).catch(String);
    expect(failure).toBe('TimeoutError: No answer within 0.3 seconds');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
