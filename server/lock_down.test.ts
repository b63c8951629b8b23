import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInvites } from './db/operators';
import { INVITE_INVALID, INVITE_NEEDED, SIGNUP_CLOSED } from './routes/sign_up';
import { openRecords } from './testing/engine';
import { bearer, postJson, signIn, signUp, startService, type Running } from './testing/service';
import {
  demoAccountFrom,
  demoPasswordFrom,
  drainMsFrom,
  logFormatFrom,
  metricsFrom,
  parsePublicBase,
  signupFrom,
  standInsFrom,
} from './settings';

function register(service: Running, extra: Record<string, string> = {}) {
  return postJson(`${service.accountUrl}/api/v1/auth/register`, null, {
    email: `new-${Math.random().toString(36).slice(2)}@example.com`,
    password: 'correct horse battery',
    name: 'Newcomer',
    ...extra,
  });
}

describe('the switches as read from the environment', () => {
  it.each([
    [{}, true],
    [{ TALVO_LISTEN_HOST: '127.0.0.1' }, true],
    [{ TALVO_LISTEN_HOST: '0.0.0.0' }, false],
    [{ DATABASE_URL: 'postgres://db/talvo' }, false],
    [{ DATABASE_URL: 'postgres://db/talvo', TALVO_DEMO_ACCOUNT: 'on' }, true],
    [{ TALVO_DEMO_ACCOUNT: 'off' }, false],
  ])('TALVO_DEMO_ACCOUNT with %j is %s', (env, on) => {
    expect(demoAccountFrom(env)).toBe(on);
  });

  it.each([
    [{}, true, 'pretty'],
    [{}, false, 'json'],
    [{ LOG_FORMAT: 'json' }, true, 'json'],
  ])('LOG_FORMAT %j, in a terminal %s: %s', (env, terminal, format) => {
    expect(logFormatFrom(env, terminal)).toBe(format);
  });

  it.each([
    [() => demoPasswordFrom({ TALVO_DEMO_PASSWORD: '' }), 'TALVO_DEMO_PASSWORD is set but empty'],
    [() => demoAccountFrom({ TALVO_DEMO_ACCOUNT: 'yes' }), 'TALVO_DEMO_ACCOUNT must be on or off'],
    [() => signupFrom({ TALVO_SIGNUP: 'invites' }), 'TALVO_SIGNUP must be one of open, invite'],
    [() => standInsFrom({ TALVO_STAND_INS: 'false' }), 'TALVO_STAND_INS must be on or off'],
    [() => drainMsFrom({ TALVO_DRAIN_MS: '-1' }), 'TALVO_DRAIN_MS must be a whole number'],
    [() => metricsFrom({ TALVO_METRICS: 'on', TALVO_METRICS_PORT: 'x' }), 'TALVO_METRICS_PORT'],
    [() => logFormatFrom({ LOG_FORMAT: 'text' }, true), 'LOG_FORMAT must be json or pretty'],
    [() => parsePublicBase('TALVO_PUBLIC_CHAT_URL', 'chat.example.com'), 'must be an http'],
    [() => parsePublicBase('TALVO_PUBLIC_CHAT_URL', 'https://x.example/a?b'), 'without ? or #'],
  ])('refuses a mistake in one line (%#)', (read, message) => {
    expect(read).toThrow(message);
  });

  it('refuses to start with an empty TALVO_DEMO_PASSWORD, naming it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-empty-password-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: join(__dirname, '..'),
        env: { ...process.env, TALVO_DATA_DIR: dataDir, TALVO_DEMO_PASSWORD: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe('TALVO_DEMO_PASSWORD is set but empty');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo account turned off', () => {
  it('ends the sign-in and the tokens of a demo account made by an earlier start', async () => {
    const first = await startService();
    const token = await signIn(first, first.demoEmail, first.demoPassword);
    await first.stop(true);
    const off = await startService({ dataDir: first.dataDir, demoAccount: false });
    try {
      const again = await fetch(`${off.accountUrl}/api/v1/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: off.demoEmail, password: off.demoPassword }),
      });
      expect(again.status).toBeGreaterThanOrEqual(400);
      const me = await fetch(`${off.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
      expect(me.status).toBe(401);
    } finally {
      await off.stop();
    }
  });
});

describe('TALVO_SIGNUP', () => {
  it('closed: answers 403 with the detail the app shows, here and at the Google stand-in', async () => {
    const closed = await startService({ signup: 'closed' });
    try {
      const answer = await register(closed);
      expect([answer.status, await answer.json()]).toEqual([403, { detail: SIGNUP_CLOSED }]);
      const { auth_url: authUrl } = (await (
        await fetch(`${closed.accountUrl}/api/v1/auth/oauth2/google`)
      ).json()) as { auth_url: string };
      const state = new URL(authUrl).searchParams.get('state')!;
      const google = await fetch(`${closed.accountUrl}/oauth/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          state,
          email: 'stranger@example.com',
          password: 'a stand-in password',
          name: 'S',
        }),
        redirect: 'manual',
      });
      expect(google.status).toBe(403);
      expect(await google.text()).toContain('New accounts are not open on this service.');
    } finally {
      await closed.stop();
    }
  });

  it('invite: takes a code the admin made once, and nothing else', async () => {
    const invite = await startService({ signup: 'invite' });
    const db = await openRecords(invite);
    try {
      const [code] = await createInvites(db, 1);
      const cases: [Record<string, string>, number, string | null][] = [
        [{}, 403, INVITE_NEEDED],
        [{ invite_code: 'made-up' }, 403, INVITE_INVALID],
        [{ invite_code: code }, 201, null],
        [{ invite_code: code }, 403, INVITE_INVALID],
      ];
      for (const [extra, status, detail] of cases) {
        const answer = await register(invite, extra);
        const body = (await answer.json()) as { detail?: string };
        expect([answer.status, body.detail ?? null]).toEqual([status, detail]);
      }
    } finally {
      await db.destroy();
      await invite.stop();
    }
  });

  it('invite: a code claimed by a sign-up that failed is free again', async () => {
    const invite = await startService({ signup: 'invite' });
    const db = await openRecords(invite);
    try {
      const [first, second] = await createInvites(db, 2);
      const email = 'taken@example.com';
      expect((await register(invite, { invite_code: first, email })).status).toBe(201);
      expect((await register(invite, { invite_code: second, email })).status).toBe(409);
      expect((await register(invite, { invite_code: second })).status).toBe(201);
    } finally {
      await db.destroy();
      await invite.stop();
    }
  });
});

describe('TALVO_STAND_INS=off', () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService({ standIns: false });
  });
  afterAll(() => service.stop());

  it('empties the products list and answers 404 at checkout, portal and their pages', async () => {
    const { token } = await signUp(service);
    const products = await fetch(`${service.accountUrl}/api/v1/payments/products`);
    expect(await products.json()).toEqual({ subscription_plans: [], one_time_packs: [] });
    const checkout = await postJson(
      `${service.accountUrl}/api/v1/payments/checkout-session`,
      token,
      {
        price_id: 'price_booster_small',
        mode: 'payment',
        success_url: 'https://app.test/ok',
        cancel_url: 'https://app.test/no',
      },
    );
    const portal = await postJson(`${service.accountUrl}/api/v1/payments/customer-portal`, token, {
      return_url: 'https://app.test/back',
    });
    const pages = await Promise.all(
      [
        ['GET', '/checkout/abc'],
        ['POST', '/checkout/abc/pay'],
        ['POST', '/checkout/abc/cancel'],
        ['GET', '/billing/abc'],
        ['POST', '/billing/abc/cancel'],
      ].map(([method, path]) => fetch(`${service.accountUrl}${path}`, { method })),
    );
    expect([checkout.status, portal.status, ...pages.map((p) => p.status)]).toEqual([
      404, 404, 404, 404, 404, 404, 404,
    ]);
  });
});
