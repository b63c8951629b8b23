import { createHash } from 'node:crypto';
import type { Built, Running } from './testing/service';
import {
  APP_ORIGIN,
  bearer,
  buildService,
  postJson,
  signUp,
  startService,
} from './testing/service';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
});

async function me(token: string) {
  const answer = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
  return (await answer.json()) as Record<string, unknown>;
}

async function ledger(token: string) {
  const answer = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
    headers: bearer(token),
  });
  return (await answer.json()) as {
    type: string;
    amount: number;
    description: string;
    created: string;
  }[];
}

describe('Google sign-in stand-in', () => {
  async function authUrl(headers: Record<string, string>) {
    const answer = await fetch(`${service.accountUrl}/api/v1/auth/oauth2/google?platform=mobile`, {
      headers,
    });
    return { status: answer.status, body: (await answer.json()) as { auth_url?: string } };
  }

  const PASSWORD = 'stand-in password';

  async function consent(url: string, email: string, password = PASSWORD) {
    const state = new URL(url).searchParams.get('state')!;
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('name="password"');
    return fetch(`${service.accountUrl}/oauth/google`, form({ state, email, password }));
  }

  it.each([
    ['the native app (no Origin)', {}, 'qeno://login-callback?token='],
    [
      'the web build (Origin is the app)',
      { Origin: APP_ORIGIN },
      `${APP_ORIGIN}/login-callback?token=`,
    ],
  ])('sends %s back to its callback with a working token', async (_case, headers, prefix) => {
    const { status, body } = await authUrl(headers);
    expect(status).toBe(200);
    const done = await consent(body.auth_url!, `g${Date.now()}${prefix.length}@example.com`);
    expect(done.status).toBe(303);
    const location = done.headers.get('location')!;
    expect(location.startsWith(prefix)).toBe(true);
    const token = decodeURIComponent(location.slice(prefix.length));
    expect((await me(token)).email).toMatch(/@example\.com$/);
  });

  it('signs the same Google address in to the same account again', async () => {
    const email = `again${Date.now()}@example.com`;
    const tokens: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const { body } = await authUrl({});
      const done = await consent(body.auth_url!, email);
      tokens.push(decodeURIComponent(done.headers.get('location')!.split('token=')[1]));
    }
    expect((await me(tokens[0])).id).toBe((await me(tokens[1])).id);
  });

  it('never opens a stand-in account for someone who only types its address', async () => {
    const email = `victim${Date.now()}@example.com`;
    const first = await consent((await authUrl({})).body.auth_url!, email);
    expect(first.status).toBe(303);
    for (const password of ['', 'a guessed password', PASSWORD.toUpperCase()]) {
      const done = await consent((await authUrl({})).body.auth_url!, email, password);
      expect(done.status).toBeGreaterThanOrEqual(400);
      expect(done.headers.get('location')).toBeNull();
      expect(await done.text()).not.toContain('token=');
    }
    // The owner still gets in with the password given at first use.
    expect((await consent((await authUrl({})).body.auth_url!, email)).status).toBe(303);
  });

  it('answers a password account and a wrong stand-in password alike', async () => {
    const account = await signUp(service);
    const google = `known${Date.now()}@example.com`;
    await consent((await authUrl({})).body.auth_url!, google);
    const answers = [];
    for (const email of [account.email, google]) {
      const done = await consent((await authUrl({})).body.auth_url!, email, 'not the one');
      answers.push({
        status: done.status,
        text: (await done.text()).replace(/value="[^"]*"/g, ''),
      });
    }
    expect(answers[0]).toEqual(answers[1]);
  });

  it('is not there when the stand-ins are turned off', async () => {
    const off = await startService({ standIns: false });
    try {
      const start = await fetch(`${off.accountUrl}/api/v1/auth/oauth2/google?platform=mobile`);
      expect(start.status).toBe(404);
      expect((await fetch(`${off.accountUrl}/oauth/google?state=x`)).status).toBe(404);
      const post = await fetch(
        `${off.accountUrl}/oauth/google`,
        form({ state: 'x', email: 'a@example.com', password: PASSWORD }),
      );
      expect(post.status).toBe(404);
    } finally {
      await off.stop();
    }
  });

  it('never opens an account that has a password', async () => {
    const account = await signUp(service);
    const { body } = await authUrl({});
    const done = await consent(body.auth_url!, account.email);
    expect(done.status).toBe(403);
    expect(done.headers.get('location')).toBeNull();
  });

  it('refuses a state that was already used or made up', async () => {
    const { body } = await authUrl({});
    const state = new URL(body.auth_url!).searchParams.get('state')!;
    const email = `once${Date.now()}@example.com`;
    const password = PASSWORD;
    expect(
      (await fetch(`${service.accountUrl}/oauth/google`, form({ state, email, password }))).status,
    ).toBe(303);
    for (const reused of [state, 'made-up']) {
      const again = await fetch(
        `${service.accountUrl}/oauth/google`,
        form({ state: reused, email, password }),
      );
      expect(again.status).toBe(400);
      expect(again.headers.get('location')).toBeNull();
    }
  });

  it.each([
    ['hands the app its own state back', 'app-state_0123456789', '&state=app-state_0123456789'],
    ['adds no state when the app sent none', undefined, ''],
    ['drops a state that is no token', 'a&token=forged', ''],
  ])('%s', async (_case, state, suffix) => {
    const query = state === undefined ? '' : `&state=${encodeURIComponent(state)}`;
    const start = await fetch(
      `${service.accountUrl}/api/v1/auth/oauth2/google?platform=mobile${query}`,
    );
    const { auth_url } = (await start.json()) as { auth_url: string };
    const done = await consent(auth_url, `state${Date.now()}${suffix.length}@example.com`);
    const location = new URL(done.headers.get('location')!);
    expect(location.searchParams.getAll('token')).toHaveLength(1);
    expect(location.search.endsWith(suffix)).toBe(true);
    expect(location.searchParams.get('state')).toBe(suffix ? state : null);
  });

  it('refuses to start from a foreign web origin', async () => {
    expect((await authUrl({ Origin: 'http://evil.test' })).status).toBe(403);
  });
});

describe('checkout', () => {
  const success = 'http://localhost:8001/dashboard?checkout=success';
  const cancel = 'http://localhost:8001/dashboard?checkout=cancel';

  async function checkout(token: string, priceId: string, mode: string) {
    const answer = await postJson(`${service.accountUrl}/api/v1/payments/checkout-session`, token, {
      price_id: priceId,
      mode,
      success_url: success,
      cancel_url: cancel,
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { url: string }).url;
  }

  it('paying a plan makes it active, grants its coins once and returns to the success address', async () => {
    const { token } = await signUp(service);
    const url = await checkout(token, 'price_pro_monthly', 'subscription');
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Pro');
    for (let i = 0; i < 2; i += 1) {
      const paid = await fetch(`${url}/pay`, form({}));
      expect(paid.status).toBe(303);
      expect(paid.headers.get('location')).toBe(success);
    }
    const user = await me(token);
    expect(user).toMatchObject({
      subscription_status: 'active',
      active_plan_name: 'Pro',
      coins: 2100,
    });
    const entries = await ledger(token);
    expect(entries[0]).toMatchObject({ type: 'subscription', amount: 2000 });
    expect(entries.filter((e) => e.type === 'subscription')).toHaveLength(1);
  });

  it('paying a pack grants its coins without a subscription', async () => {
    const { token } = await signUp(service);
    const url = await checkout(token, 'price_boost_small', 'payment');
    await fetch(`${url}/pay`, form({}));
    expect(await me(token)).toMatchObject({ subscription_status: 'inactive', coins: 300 });
    expect((await ledger(token))[0]).toMatchObject({ type: 'purchase', amount: 200 });
  });

  it('cancelling returns to the cancel address and changes nothing; paying afterwards is refused', async () => {
    const { token } = await signUp(service);
    const url = await checkout(token, 'price_boost_large', 'payment');
    const cancelled = await fetch(`${url}/cancel`, form({}));
    expect(cancelled.headers.get('location')).toBe(cancel);
    const paid = await fetch(`${url}/pay`, form({}));
    expect(paid.headers.get('location')).toBe(cancel);
    expect((await me(token)).coins).toBe(100);
  });

  it.each([
    ['an unknown price', { price_id: 'nope', mode: 'payment' }],
    ['a mode that does not fit the product', { price_id: 'price_pro_monthly', mode: 'payment' }],
    [
      'a script address',
      { price_id: 'price_boost_small', mode: 'payment', success_url: 'javascript:alert(1)' },
    ],
  ])('refuses %s with 400', async (_case, fields) => {
    const { token } = await signUp(service);
    const answer = await postJson(`${service.accountUrl}/api/v1/payments/checkout-session`, token, {
      success_url: success,
      cancel_url: cancel,
      ...fields,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: expect.any(String) });
  });

  it('needs a signed-in user, and an unknown checkout page is 404', async () => {
    const answer = await postJson(
      `${service.accountUrl}/api/v1/payments/checkout-session`,
      'null',
      {
        price_id: 'price_boost_small',
        mode: 'payment',
        success_url: success,
        cancel_url: cancel,
      },
    );
    expect(answer.status).toBe(401);
    expect((await fetch(`${service.accountUrl}/checkout/unknown`)).status).toBe(404);
  });
});

describe('billing portal', () => {
  it('shows the plan, cancels it and returns to the given address', async () => {
    const { token } = await signUp(service);
    const start = await postJson(`${service.accountUrl}/api/v1/payments/checkout-session`, token, {
      price_id: 'price_starter_monthly',
      mode: 'subscription',
      success_url: 'http://localhost:8001/dashboard?checkout=success',
      cancel_url: 'http://localhost:8001/dashboard?checkout=cancel',
    });
    await fetch(`${((await start.json()) as { url: string }).url}/pay`, form({}));

    const portal = await postJson(`${service.accountUrl}/api/v1/payments/customer-portal`, token, {
      return_url: 'http://localhost:8001/dashboard',
    });
    expect(portal.status).toBe(200);
    const url = ((await portal.json()) as { url: string }).url;
    const page = await (await fetch(url)).text();
    expect(page).toContain('Starter');
    expect(page).toContain('ACTIVE');
    const cancelled = await fetch(`${url}/cancel`, form({}));
    expect(cancelled.status).toBe(303);
    expect(cancelled.headers.get('location')).toBe('http://localhost:8001/dashboard');
    expect(await me(token)).toMatchObject({
      subscription_status: 'canceled',
      active_plan_name: null,
    });
  });

  it('refuses a return address that is not http(s)', async () => {
    const { token } = await signUp(service);
    const portal = await postJson(`${service.accountUrl}/api/v1/payments/customer-portal`, token, {
      return_url: 'qeno://elsewhere',
    });
    expect(portal.status).toBe(400);
  });
});

describe('dashboard page', () => {
  // Pages of one route each: injected into the account peer, no sockets.
  let built: Built;
  beforeAll(async () => {
    built = await buildService();
  });
  afterAll(() => built.stop());
  const get = (url: string) => built.peers.account.inject({ method: 'GET', url });

  it.each([
    ['success', 'Payment complete'],
    ['cancel', 'Checkout canceled'],
  ])('tells the outcome of checkout=%s', async (outcome, heading) => {
    const answer = await get(`/dashboard?checkout=${outcome}`);
    expect(answer.headers['content-type']).toContain('text/html');
    const html = answer.body;
    expect(html).toContain(heading);
    // Read on a phone or in a browser tab alike, and its link takes the same tab back to the app.
    expect(html).toContain('Return to the app');
    expect(html).toContain(`href="${APP_ORIGIN}" target="_self"`);
    expect(html).not.toContain('_blank');
    // The script that closes a checkout tab the app opened is the one the page's policy allows.
    const script = /<script>(.*?)<\/script>/.exec(html)![1];
    expect(script).toContain('window.close()');
    const hash = createHash('sha256').update(script).digest('base64');
    expect(answer.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
  });

  it('allows no script on the other hosted pages', async () => {
    const answer = await get('/oauth/google?state=unknown');
    expect(answer.headers['content-security-policy']).not.toContain('script-src');
    expect(answer.body).not.toContain('<script');
  });
});
