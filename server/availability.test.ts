import Database from 'better-sqlite3';
import { describeOnSqlite, openRecords } from './testing/engine';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createServer, DEFAULT_SERVER_SETTINGS } from './http/server';
import { hashing, hashPassword, HASHING_SLOTS, verifyPassword } from './domain/security';
import { startServiceProcess } from './testing/process';
import type { Running } from './testing/service';
import { bearer, postJson, signIn, signUp, startService, storeFile } from './testing/service';

const ADDRESS = /^http:\/\/([^:]+):(\d+)$/;

function open(url: string): Promise<Socket> {
  const [, host, port] = ADDRESS.exec(url)!;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), host, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server writes until it closes the connection, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ text, ms: Date.now() - started })),
  );
}

/** A sign-in sent from another loopback address, as a second client would be. */
function signInFrom(accountUrl: string, from: string, username: string, password: string) {
  return new Promise<{
    status: number;
    retryAfter?: string;
    body: { detail?: string; access_token?: string };
  }>((resolve, reject) => {
    const body = new URLSearchParams({ username, password }).toString();
    const sent = httpRequest(
      `${accountUrl}/api/v1/auth/token`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            retryAfter: answer.headers['retry-after'],
            body: JSON.parse(text) as never,
          }),
        );
      },
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

describe('slow clients', () => {
  let service: Running;
  beforeAll(async () => {
    service = await startService({
      server: { requestTimeoutMs: 300, idleTimeoutMs: 5000 },
      uploadTimeoutMs: 3000,
    });
  });
  afterAll(() => service.stop());

  const slowPost = async (url: string, path: string) => {
    const socket = await open(url);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // One byte now and then, as a slow-loris client does.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    const closed = await untilClosed(socket);
    clearInterval(drip);
    return closed;
  };

  it('answers a body that arrives too slowly with 408 {"detail"} and frees the socket', async () => {
    const { text, ms } = await slowPost(service.accountUrl, '/api/v1/auth/register');
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      detail: expect.any(String),
    });
    expect(ms).toBeLessThan(2000);
  });

  it('gives uploads to the storage longer than other requests', async () => {
    const socket = await open(service.storageUrl);
    socket.write(
      'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="key"\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    const closed = untilClosed(socket);
    const outcome = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 1000)),
    ]);
    clearInterval(drip);
    socket.destroy();
    expect(outcome).toBe('still open');
  });

  it.each(['/no-such-route', '/public/agents/writer.png'])(
    'gives a slow body to %s on the storage only the usual time',
    async (path) => {
      const { text, ms } = await slowPost(service.storageUrl, path);
      expect(text).toMatch(/^HTTP\/1\.1 (408|404) /);
      // Cut near the usual 300 ms, well before the upload's 3 s.
      expect(ms).toBeLessThan(2000);
    },
  );
});

describe('idle connections', () => {
  it('are cut after the idle timeout, on the chat peer only after a model stall could end', async () => {
    const service = await startService({ server: { idleTimeoutMs: 300 }, upstreamTimeoutMs: 1000 });
    try {
      const [account, chat] = await Promise.all([open(service.accountUrl), open(service.chatUrl)]);
      const accountClosed = untilClosed(account);
      let chatClosed = false;
      chat.once('close', () => (chatClosed = true));
      expect((await accountClosed).ms).toBeLessThan(1000);
      // Silent longer than the stall limit a model answer may have: still open.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(chatClosed).toBe(false);
      chat.destroy();
    } finally {
      await service.stop();
    }
  });
});

describe('connections per client', () => {
  it('refuses one client past its cap while another client is served', async () => {
    const service = await startService({ server: { maxConnectionsPerClient: 4 } });
    try {
      const [, host, port] = ADDRESS.exec(service.accountUrl)!;
      const from = (localAddress: string) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port: Number(port), host, localAddress }, () => resolve(socket));
          socket.once('error', reject);
        });
      const held = await Promise.all([1, 2, 3, 4].map(() => from('127.0.0.9')));
      const extra = await from('127.0.0.9');
      extra.write('GET /api/v1/payments/products HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await untilClosed(extra)).text).toBe('');
      const other = await from('127.0.0.10');
      const answered = untilClosed(other);
      other.write('GET /api/v1/payments/products HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect((await answered).text).toMatch(/^HTTP\/1\.1 200 /);
      for (const socket of held) socket.destroy();
    } finally {
      await service.stop();
    }
  });
});

describe('connection cap', () => {
  it('refuses connections beyond the cap and serves again once they close', async () => {
    const service = await startService({ server: { maxConnections: 3 } });
    try {
      const held = await Promise.all([1, 2, 3].map(() => open(service.accountUrl)));
      const extra = await open(service.accountUrl);
      extra.write('GET /api/v1/payments/products HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await untilClosed(extra)).text).toBe('');
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await fetch(`${service.accountUrl}/api/v1/payments/products`)).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});

describe('sign-in throttling', () => {
  let service: Running;
  beforeEach(async () => {
    service = await startService({
      authLimits: { perAddress: 6, perAccount: 3, windowMs: 60_000 },
    });
  });
  afterEach(() => service.stop());

  const attempt = (username: string, password: string) =>
    fetch(`${service.accountUrl}/api/v1/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    });

  const expectThrottled = async (answer: Response) => {
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await answer.json()).toEqual({ detail: expect.stringContaining('Too many') });
  };

  it('limits failed attempts per account, and successes do not count', async () => {
    const created = await postJson(`${service.accountUrl}/api/v1/auth/register`, null, {
      email: 'target@example.com',
      password: 'the right one',
      name: 'T',
    });
    expect(created.status).toBe(201);
    expect((await attempt('target@example.com', 'the right one')).status).toBe(200);
    for (let i = 0; i < 3; i += 1) {
      expect((await attempt(' TARGET@example.com', `guess ${i}`)).status).toBe(400);
    }
    await expectThrottled(await attempt('target@example.com', 'the right one'));
  });

  const attemptFrom = (from: string, username: string, password: string) =>
    signInFrom(service.accountUrl, from, username, password);

  it('keeps an attacker out without locking the owner out', async () => {
    const email = 'owner@example.com';
    const register = await postJson(`${service.accountUrl}/api/v1/auth/register`, null, {
      email,
      password: 'the right one',
      name: 'O',
    });
    expect(register.status).toBe(201);
    const attacker: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      attacker.push((await attemptFrom('127.0.0.2', email, `guess ${i}`)).status);
    }
    expect(attacker).toEqual([400, 400, 400, 429, 429]);
    const refused = await attemptFrom('127.0.0.2', email, 'the right one');
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/^Too many sign-in attempts/);
    // Each further address gets one guess; after it the account's delay (16 s by now, doubling
    // with each failure) holds it off too.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      expect((await attemptFrom(from, email, `guess from ${from}`)).status).toBe(400);
    }
    expect((await attemptFrom('127.0.0.6', email, 'the right one')).status).toBe(429);
    // The owner, from an address that has not failed, signs in at once.
    const owner = await attemptFrom('127.0.0.1', email, 'the right one');
    expect(owner.status).toBe(200);
    expect(owner.body.access_token).toEqual(expect.any(String));
  });

  it('limits attempts per address across accounts, and Google starts apart', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await attempt(`nobody${i}@example.com`, 'whatever it is')).status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400]);
    await expectThrottled(await attempt('someone-else@example.com', 'whatever it is'));
    const google = () => fetch(`${service.accountUrl}/api/v1/auth/oauth2/google?platform=mobile`);
    for (let i = 0; i < 6; i += 1) expect((await google()).status).toBe(200);
    await expectThrottled(await google());
  });
});

describe('password hashing queue', () => {
  let service: Running;
  beforeAll(async () => {
    // Hashes slow enough that requests sent together are still waiting when the next arrive.
    service = await startService({ passwordCost: 2 ** 15 });
  });
  afterAll(() => service.stop());

  it('lets one address wait behind its own hash only, and refuses its flood at once', async () => {
    const { email, password } = await signUp(service);
    const flood = Array.from({ length: 16 }, (_, i) =>
      signInFrom(service.accountUrl, '127.0.0.7', email, `wrong ${i}`),
    );
    const done: string[] = [];
    const tracked = flood.map((answer, i) =>
      answer.then((result) => (done.push(`flood ${i}`), result)),
    );
    const owner = signInFrom(service.accountUrl, '127.0.0.8', email, password).then(
      (result) => (done.push('owner'), result),
    );
    const results = await Promise.all(tracked);
    expect((await owner).status).toBe(200);
    const refused = results.filter((result) => result.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const result of refused) {
      expect(result.body.detail).toMatch(/^Too many sign-in attempts/);
      expect(Number(result.retryAfter)).toBeGreaterThan(0);
    }
    expect(results.every((result) => result.status === 429 || result.status === 400)).toBe(true);
    // The owner's one hash did not wait for the flood's.
    expect(done.indexOf('owner')).toBeLessThan(done.length - 1);
  }, 60_000);

  it('answers 503 with Retry-After once the whole queue is full', async () => {
    const { email } = await signUp(service);
    const results = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        signInFrom(service.accountUrl, `127.0.1.${i + 1}`, email, `wrong ${i}`),
      ),
    );
    const busy = results.filter((result) => result.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const result of busy) expect(Number(result.retryAfter)).toBeGreaterThan(0);
    expect(results.every((result) => [400, 429, 503].includes(result.status))).toBe(true);
  }, 120_000);
});

describe('sign-in counters', () => {
  it('are not flushed by a flood of sign-ins for made-up addresses', async () => {
    const service = await startService({
      authLimits: { perAddress: 1_000_000, perAccount: 3, windowMs: 60_000 },
    });
    try {
      const attempt = (username: string, password: string) =>
        fetch(`${service.accountUrl}/api/v1/auth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username, password }).toString(),
        });
      const { email } = await signUp(service);
      for (let i = 0; i < 3; i += 1) expect((await attempt(email, `guess ${i}`)).status).toBe(400);
      expect((await attempt(email, 'guess 3')).status).toBe(429);
      // More made-up accounts than an in-memory list of counters keeps.
      let next = 0;
      const flood = async () => {
        while (next < 5100) {
          next += 1;
          await (await attempt(`made-up-${next}@example.com`, 'whatever it is')).arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: 16 }, flood));
      expect((await attempt(email, 'guess 4')).status).toBe(429);
    } finally {
      await service.stop();
    }
  }, 120_000);
});

describe('password hashing', () => {
  it('uses N = 2^17 by default and still verifies hashes stored with the old cost', async () => {
    const hash = await hashPassword('secret words');
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    await expect(verifyPassword('secret words', hash)).resolves.toBe(true);
    await expect(verifyPassword('other words', hash)).resolves.toBe(false);
    const old = await hashPassword('secret words', 16384);
    await expect(verifyPassword('secret words', old)).resolves.toBe(true);
  }, 30_000);

  it('checks a password against a hash for unknown and Google-only addresses too', async () => {
    const service = await startService();
    try {
      const { email } = await signUp(service);
      const start = await fetch(`${service.accountUrl}/api/v1/auth/oauth2/google?platform=mobile`);
      const state = new URL(
        ((await start.json()) as { auth_url: string }).auth_url,
      ).searchParams.get('state')!;
      const google = `google${Date.now()}@example.com`;
      const consent = await fetch(`${service.accountUrl}/oauth/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, email: google, password: 'a stand-in one' }).toString(),
        redirect: 'manual',
      });
      expect(consent.status).toBe(303);
      const hashesFor = async (username: string) => {
        const before = hashing.runs;
        const answer = await fetch(`${service.accountUrl}/api/v1/auth/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username, password: 'not the password' }).toString(),
        });
        expect(answer.status).toBe(400);
        return hashing.runs - before;
      };
      // The first dummy check also makes the dummy hash; count from the second on.
      await hashesFor('warm-up@example.com');
      expect({
        password: await hashesFor(email),
        unknown: await hashesFor('nobody-here@example.com'),
        google: await hashesFor(google),
      }).toEqual({ password: 1, unknown: 1, google: 1 });
    } finally {
      await service.stop();
    }
  });

  it('runs at most a few hashes at once, however many are asked for', async () => {
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => hashPassword(`password ${i}`, 2 ** 12)),
    );
    expect(new Set(results).size).toBe(12);
    expect(hashing.peak).toBeLessThanOrEqual(HASHING_SLOTS);
    expect(hashing.peak).toBeGreaterThan(0);
  });

  it('signs in an account stored with the old cost and raises its hash to the current one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-cost-'));
    const first = await startService({ dataDir, passwordCost: 2 ** 10 });
    const { email, password } = await signUp(first);
    await first.stop(true);
    const second = await startService({ dataDir, passwordCost: 2 ** 11 });
    try {
      await expect(signIn(second, email, password)).resolves.toEqual(expect.any(String));
      const db = await openRecords(second);
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      await db.destroy();
      expect(row.password_hash!.split('$')[1]).toBe('2048');
      await expect(signIn(second, email, password)).resolves.toEqual(expect.any(String));
    } finally {
      await second.stop();
    }
  });
});

describe('expired rows', () => {
  it('are pruned while the service runs', async () => {
    const service = await startService({ pruneIntervalMs: 50 });
    try {
      const db = await openRecords(service);
      const now = Math.floor(Date.now() / 1000);
      await db
        .insertInto('oauth_states')
        .values([
          { hash: 'old', target: 'web', expires_at: now - 1 },
          { hash: 'fresh', target: 'web', expires_at: now + 600 },
        ])
        .execute();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const left = await db.selectFrom('oauth_states').select('hash').orderBy('hash').execute();
      await db.destroy();
      expect(left).toEqual([{ hash: 'fresh' }]);
    } finally {
      await service.stop();
    }
  });
});

describe('full or read-only storage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-ro-'));
  const dbFile = join(dir, 'x.db');
  new Database(dbFile).exec('CREATE TABLE t (x)');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'a read-only database',
      () => new Database(dbFile, { readonly: true }).prepare('INSERT INTO t VALUES (1)').run(),
      503,
      'read-only',
    ],
    ['a full disk', () => writeFileSync('/dev/full', 'x'), 507, 'full'],
  ])('answers %s with a JSON detail, never a bare 500', async (_case, fail, status, word) => {
    const app = await createServer(null, { ...DEFAULT_SERVER_SETTINGS, logLevel: 'silent' });
    app.post('/write', async () => {
      fail();
      return {};
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answer = await fetch(`${base}/write`, { method: 'POST' });
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ detail: expect.stringContaining(word) });
    } finally {
      await app.close();
    }
  });
});

// The records file itself is what cannot be written; with PostgreSQL there is none.
describeOnSqlite('a read-only data folder at start', () => {
  it('stops with one line naming the folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-locked-'));
    const file = join(dataDir, 'talvo.db');
    writeFileSync(file, '');
    // Root writes through modes, so for root the file is made immutable instead.
    const root = process.getuid?.() === 0;
    if (root) execFileSync('chattr', ['+i', file]);
    else chmodSync(dataDir, 0o500);
    try {
      const started = startServiceProcess({ dataDir, pacingMs: 0, stderr: 'pipe' });
      await expect(started).rejects.toThrow(
        `talvo cannot start: its data folder ${dataDir} is read-only\n`,
      );
    } finally {
      if (root) execFileSync('chattr', ['-i', file]);
      else chmodSync(dataDir, 0o700);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('request log', () => {
  it('writes one line per request with no token, password or key in it', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const service = await startService({ server: { logLevel: 'info', logStream: stream } });
    try {
      const account = await signUp(service);
      const me = await fetch(`${service.accountUrl}/api/v1/users/me?token=${account.token}`, {
        headers: { ...bearer(account.token), Cookie: `session=${account.token}` },
      });
      expect(me.status).toBe(200);
      const file = await storeFile(
        service,
        account.token,
        'a.txt',
        'text/plain',
        new Uint8Array([1]),
      );
      const view = await fetch(`${service.chatUrl}/api/v1/files/${file.file_id}/view`, {
        headers: bearer(account.token),
      });
      const { url } = (await view.json()) as { url: string };
      await fetch(url);
      const checkout = await postJson(
        `${service.accountUrl}/api/v1/payments/checkout-session`,
        account.token,
        {
          price_id: 'price_pro_monthly',
          mode: 'subscription',
          success_url: 'http://app.test/dashboard?checkout=success',
          cancel_url: 'http://app.test/dashboard?checkout=cancel',
        },
      );
      const checkoutUrl = ((await checkout.json()) as { url?: string }).url;
      if (checkoutUrl) await fetch(checkoutUrl);
      await new Promise((resolve) => setTimeout(resolve, 50));

      const lines = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = lines.filter((line) => line.msg === 'request');
      expect(requests.length).toBeGreaterThanOrEqual(7);
      expect(requests).toContainEqual(
        expect.objectContaining({
          method: 'GET',
          route: '/api/v1/users/me',
          status: 200,
          ms: expect.any(Number),
        }),
      );
      expect(requests).toContainEqual(expect.objectContaining({ method: 'GET', route: '/o/:id' }));
      const secrets = [account.token, account.password, new URL(url).searchParams.get('sig')!];
      if (checkoutUrl) secrets.push(checkoutUrl.split('/').pop()!);
      for (const secret of secrets) expect(log).not.toContain(secret);
      expect(log).not.toContain('test-signing-key');
    } finally {
      await service.stop();
    }
  });
});

describe('request log of the web peer', () => {
  it.each([
    ['a file of the build', '/_expo/static/js/entry-1.js', '_expo/static/js/entry-1.js', 200],
    ['a page address, answered with the app', '/dashboard', 'index.html', 200],
    ['a missing file', '/missing.js', undefined, 404],
  ])('names the file served for %s', async (_, path, file, status) => {
    const webDir = mkdtempSync(join(tmpdir(), 'talvo-web-log-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const service = await startService({ webDir, server: { logLevel: 'info', logStream: stream } });
    try {
      expect((await fetch(service.webUrl + path)).status).toBe(status);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const line = log
        .trim()
        .split('\n')
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .find((entry) => entry.msg === 'request' && entry.route === '/*');
      expect(line).toMatchObject({ status });
      expect(line?.file).toBe(file);
    } finally {
      await service.stop();
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('a flood of sign-ins', () => {
  // Forty sign-ins at the real password cost take seconds of CPU on a loaded machine; the bound
  // is the ratio below, not the time.
  it('leaves file serving fast (ratio to the idle service, same run)', async () => {
    const service = await startService({ passwordCost: 2 ** 15 });
    try {
      const { email } = await signUp(service);
      const picture = `${service.storageUrl}/public/agents/writer.png`;
      const timeGets = async (count: number) => {
        const times: number[] = [];
        for (let i = 0; i < count; i += 1) {
          const started = performance.now();
          await (await fetch(picture)).arrayBuffer();
          times.push(performance.now() - started);
        }
        return times.reduce((sum, ms) => sum + ms, 0);
      };
      await timeGets(5);
      const idle = await timeGets(20);
      // From forty addresses: one address's flood is refused at once instead of hashed.
      const flood = Array.from({ length: 40 }, (_, i) =>
        signInFrom(service.accountUrl, `127.0.2.${i + 1}`, email, `wrong guess ${i}`).then(
          (answer) => answer.status,
        ),
      );
      const during = await timeGets(20);
      expect(new Set(await Promise.all(flood))).toEqual(new Set([400]));
      const ratio = during / idle;
      // With hashing unbounded the ratio was about 15; bounded it stays near 1 on an idle machine,
      // and under 8 while other suites share the machine.
      const BOUND = 8;
      // The figures go in the failure message only: a passing run prints nothing.
      expect({
        idleMs: Number(idle.toFixed(1)),
        duringMs: Number(during.toFixed(1)),
        ratio: Number(ratio.toFixed(1)),
        withinBound: ratio <= BOUND,
      }).toMatchObject({ withinBound: true });
    } finally {
      await service.stop();
    }
  }, 30_000);
});
