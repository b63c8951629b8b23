import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_AUTH_LIMITS } from './testing/limits';
import { describeOnPostgres, releaseTestDatabase, testDatabaseUrl } from './testing/engine';
import type { Running } from './testing/service';
import {
  bearer,
  chatTurn,
  newSession,
  postJson,
  signIn,
  signUp,
  startService,
  storeFile,
  viewUrl,
} from './testing/service';

const form = { method: 'POST', redirect: 'manual', body: new URLSearchParams() } as const;

describeOnPostgres('two instances on one database', () => {
  let databaseUrl: string | undefined;
  // One object folder, as a shared volume would be; the records are all in PostgreSQL.
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-pair-'));
  let pair: Running[];
  let turn = 0;
  /** The instance the next request goes to, alternating like a round-robin balancer. */
  const next = () => pair[turn++ % 2];

  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl();
    // Started together: migrations, the signing key and the demo account are made once.
    pair = await Promise.all(
      [0, 1].map(() =>
        startService({
          dataDir,
          databaseUrl,
          signingKey: undefined,
          authLimits: { ...TEST_AUTH_LIMITS, perAccount: 3 },
        }),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(pair.map((service) => service.stop(true)));
    await releaseTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves one user across both: sign-in, sessions, turns, files and view links', async () => {
    const account = await signUp(next());
    const token = await signIn(next(), account.email, account.password);
    const session = await newSession(next(), token);
    const first = await chatTurn(next(), token, session, 'hello from one');
    expect(first.events.at(-1)!.type).toBe('stream_end');
    const second = await chatTurn(next(), token, session, 'and from the other');
    expect(second.events.at(-1)!.type).toBe('stream_end');

    const history = await fetch(`${next().chatUrl}/api/v1/history/sessions/${session}`, {
      headers: bearer(token),
    });
    const { messages } = (await history.json()) as { messages: { role: string }[] };
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    const me = await fetch(`${next().accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { coins: number }).coins).toBe(98);

    const bytes = new TextEncoder().encode('shared bytes');
    const file = await storeFile(next(), token, 'note.txt', 'text/plain', bytes);
    // A link one instance signs is good on the other's storage.
    const [signer, server] = [next(), next()];
    const { url } = await viewUrl(signer, token, file.file_id);
    const served = await fetch(url!.replace(signer.storageUrl, server.storageUrl));
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('shared bytes');
  });

  it('counts failed sign-ins of an account on both instances together', async () => {
    const { email } = await signUp(next());
    const attempt = () =>
      fetch(`${next().accountUrl}/api/v1/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: email, password: 'wrong password' }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await attempt()).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it('applies a checkout once when both instances receive its payment', async () => {
    const { token } = await signUp(next());
    const answer = await postJson(`${next().accountUrl}/api/v1/payments/checkout-session`, token, {
      price_id: 'price_boost_small',
      mode: 'payment',
      success_url: 'http://app.test/done',
      cancel_url: 'http://app.test/cancel',
    });
    const { url } = (await answer.json()) as { url: string };
    const path = new URL(url).pathname;
    const paid = await Promise.all(
      [...pair, ...pair].map((service) => fetch(`${service.accountUrl}${path}/pay`, form)),
    );
    expect(paid.map((r) => r.status)).toEqual([303, 303, 303, 303]);
    const me = await fetch(`${next().accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { coins: number }).coins).toBe(300);
  });

  it('spends coins without overdrawing when turns arrive at both at once', async () => {
    const { token } = await signUp(next());
    const sessions = await Promise.all(Array.from({ length: 6 }, () => newSession(next(), token)));
    // Analyst costs 2 coins; the welcome 100 cover 50 turns, so spend down to 4 first.
    for (let i = 0; i < 48; i += 1) await chatTurn(next(), token, sessions[0], '@Analyst quick');
    const turns = await Promise.all(
      sessions.map((session, i) => chatTurn(pair[i % 2], token, session, '@Analyst again')),
    );
    const refused = turns.filter((t) => t.status === 402).length;
    expect(refused).toBe(4);
    const me = await fetch(`${pair[0].accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { coins: number }).coins).toBe(0);
  });
});
