import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Built, Running } from './testing/service';
import { bearer, buildService, signUp, startService, uploadAvatar } from './testing/service';

let service: Running;
// Tests of one route inject into its peer; the avatar and CORS tests go over real sockets.
let built: Built;
beforeAll(async () => {
  [service, built] = await Promise.all([startService(), buildService()]);
});
afterAll(() => Promise.all([service.stop(), built.stop()]));

type Peer = 'account' | 'chat';
const inject = (
  peer: Peer,
  method: 'GET' | 'POST',
  url: string,
  options: { payload?: string | object; headers?: Record<string, string> } = {},
) => built.peers[peer].inject({ method, url, ...options });

const register = (body: unknown) =>
  inject('account', 'POST', '/api/v1/auth/register', { payload: body as object });

const injectSignIn = async (username: string, password: string) => {
  const answer = await inject('account', 'POST', '/api/v1/auth/token', {
    payload: new URLSearchParams({ username, password }).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ access_token: string }>().access_token;
};

describe('register and sign in', () => {
  it('creates an account that can sign in and read itself with its welcome coins', async () => {
    const created = await register({
      email: 'Ann@Example.com',
      password: 'long enough',
      name: 'Ann',
    });
    expect(created.statusCode).toBe(201);
    const token = await injectSignIn('ann@example.com', 'long enough');
    const me = await inject('account', 'GET', '/api/v1/users/me', { headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({
      id: expect.any(String),
      email: 'ann@example.com',
      name: 'Ann',
      coins: 100,
      avatar: null,
      subscription_status: 'inactive',
      active_plan_name: null,
    });
  });

  it.each([
    ['a missing name', { email: 'b@example.com', password: 'long enough' }, 400],
    ['a bad e-mail', { email: 'not-an-email', password: 'long enough', name: 'B' }, 400],
    ['a short password', { email: 'b@example.com', password: 'short', name: 'B' }, 400],
    ['a number as password', { email: 'b@example.com', password: 12345678, name: 'B' }, 400],
    ['a list body', [], 400],
  ])('refuses %s with a JSON error', async (_case, body, status) => {
    const answer = await register(body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail: expect.any(String) });
  });

  it('refuses a second account with the same e-mail in any letter case', async () => {
    const body = { email: 'dup@example.com', password: 'long enough', name: 'D' };
    expect((await register(body)).statusCode).toBe(201);
    const again = await register({ ...body, email: 'DUP@example.com' });
    expect(again.statusCode).toBe(409);
  });

  it('answers a wrong password with 400 and a JSON body, and issues no token', async () => {
    const email = 'wrong@example.com';
    expect((await register({ email, password: 'long enough', name: 'W' })).statusCode).toBe(201);
    const answer = await inject('account', 'POST', '/api/v1/auth/token', {
      payload: new URLSearchParams({ username: email, password: 'wrong password' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.statusCode).toBe(400);
    const body = answer.json<Record<string, unknown>>();
    expect(body.detail).toBe('Incorrect email or password');
    expect(body).not.toHaveProperty('access_token');
  });

  it('refuses requests without a valid bearer token', async () => {
    for (const headers of [{}, bearer('made-up-token'), { Authorization: 'Basic abc' }]) {
      const answer = await inject('account', 'GET', '/api/v1/users/me', { headers });
      expect(answer.statusCode).toBe(401);
    }
  });

  it.each([
    ['GET', 'account', '/api/v1/users/me'],
    ['POST', 'account', '/api/v1/users/me/avatar'],
    ['GET', 'account', '/api/v1/users/me/transactions'],
    ['POST', 'account', '/api/v1/payments/checkout-session'],
    ['POST', 'account', '/api/v1/payments/customer-portal'],
    ['POST', 'chat', '/api/v1/sessions/'],
    ['GET', 'chat', '/api/v1/history/sessions'],
    ['GET', 'chat', '/api/v1/history/sessions/some-id'],
    ['GET', 'chat', '/api/v1/admin/agents/'],
    ['POST', 'chat', '/api/v1/chat'],
    ['POST', 'chat', '/api/v1/files/stage'],
    ['POST', 'chat', '/api/v1/files/confirm'],
    ['GET', 'chat', '/api/v1/files/some-id/view'],
  ] as const)('%s %s %s needs a signed-in user', async (method, peer, path) => {
    const answer = await inject(peer, method, path, {
      headers: { Authorization: 'Bearer null', 'Content-Type': 'application/json' },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ detail: 'Not authenticated' });
  });

  it('signs in the demo account with the configured password', async () => {
    const token = await injectSignIn(built.demoEmail, built.demoPassword);
    const me = await inject('account', 'GET', '/api/v1/users/me', { headers: bearer(token) });
    expect(me.json<{ coins: number }>().coins).toBeGreaterThan(0);
  });
});

describe('look-alike e-mails', () => {
  it('folds full-width forms, so one address cannot be registered twice', async () => {
    const plain = `fold${Date.now()}@talvo.app`;
    const wide = [...plain]
      .map((c) => (c >= '!' && c <= '~' ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c))
      .join('');
    expect(
      (await register({ email: wide, password: 'a long password', name: 'W' })).statusCode,
    ).toBe(201);
    const again = await register({ email: plain, password: 'a long password', name: 'P' });
    expect(again.statusCode).toBe(409);
    await injectSignIn(plain, 'a long password');
  });
});

describe('logout', () => {
  it('revokes the token it is sent, and only that one', async () => {
    const email = `logout${Date.now()}@example.com`;
    expect((await register({ email, password: 'a long password', name: 'L' })).statusCode).toBe(
      201,
    );
    const [gone, kept] = [
      await injectSignIn(email, 'a long password'),
      await injectSignIn(email, 'a long password'),
    ];
    const me = (token: string) =>
      inject('account', 'GET', '/api/v1/users/me', { headers: bearer(token) });
    expect((await me(gone)).statusCode).toBe(200);
    const out = await inject('account', 'POST', '/api/v1/auth/logout', { headers: bearer(gone) });
    expect(out.statusCode).toBe(204);
    expect((await me(gone)).statusCode).toBe(401);
    expect((await me(kept)).statusCode).toBe(200);
    const again = await inject('account', 'POST', '/api/v1/auth/logout', { headers: bearer(gone) });
    expect(again.statusCode).toBe(401);
  });
});

describe('avatar', () => {
  const png = new Uint8Array(readFileSync(join(__dirname, 'assets', 'agents', 'writer.png')));
  const upload = (
    token: string,
    bytes: Uint8Array<ArrayBuffer>,
    type: string,
    field = 'avatar_file',
  ) => uploadAvatar(service, token, bytes, { type, field });

  it('stores the picture and answers the user with a link that serves it', async () => {
    const { token } = await signUp(service);
    const answer = await upload(token, png, 'image/png');
    expect(answer.status).toBe(200);
    const user = (await answer.json()) as { avatar: string };
    const picture = await fetch(user.avatar);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
    const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { avatar: string }).avatar).toBe(user.avatar);

    const replaced = (await (await upload(token, png, 'image/png')).json()) as { avatar: string };
    expect(replaced.avatar).not.toBe(user.avatar);
    expect((await fetch(replaced.avatar)).status).toBe(200);
    expect((await fetch(user.avatar)).status).toBe(404);
  });

  it.each([
    ['a file that is not a picture', 'text/html', 'avatar_file', 400],
    ['a part under another name', 'image/png', 'picture', 400],
  ])('refuses %s', async (_case, type, field, status) => {
    const { token } = await signUp(service);
    expect((await upload(token, png, type, field)).status).toBe(status);
  });

  it('refuses a picture over 5 MB with 413 and keeps the old avatar', async () => {
    const { token } = await signUp(service);
    const answer = await upload(token, new Uint8Array(5 * 1024 * 1024 + 1), 'image/png');
    expect(answer.status).toBe(413);
    const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { avatar: unknown }).avatar).toBeNull();
  });
});

describe('catalogue', () => {
  it('lists plans and packs with coins as text, without needing a token', async () => {
    const answer = await inject('account', 'GET', '/api/v1/payments/products');
    expect(answer.statusCode).toBe(200);
    const body = answer.json<Record<string, Record<string, unknown>[]>>();
    expect(body.subscription_plans.length).toBeGreaterThan(0);
    expect(body.one_time_packs.length).toBeGreaterThan(0);
    for (const { features, ...product } of [...body.subscription_plans, ...body.one_time_packs]) {
      // Answers are parsed in another realm, so lists are checked by shape rather than class.
      expect(Array.isArray(features) && features.every((f) => typeof f === 'string')).toBe(true);
      expect(product).toEqual({
        price_id: expect.any(String),
        name: expect.any(String),
        description: expect.any(String),
        price: expect.any(Number),
        currency: 'USD',
        coins: expect.stringMatching(/^\d+$/),
      });
    }
  });
});

describe('CORS', () => {
  it('allows exactly the app origin', async () => {
    const ask = (origin: string) =>
      fetch(`${service.accountUrl}/api/v1/users/me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const allowed = await ask('http://app.test');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
    const other = await ask('http://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
