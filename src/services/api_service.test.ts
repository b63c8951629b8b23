import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { reply, startServer, type RecordedRequest, type TestServer } from '../../test/servers';
import * as models from '../models';
import { secureStore } from '../platform/secure_store';
import { ApiError, errorText } from '../errors';
import { createApiService, type ApiServiceClient } from './api_service';
import { send } from './http';

declare global {
  var NodeResponse: typeof Response;
}

type FormPart = string | { name: string; type: string; bytes: Buffer };

// Parsed by Node's own multipart reader, not by a copy of the code under test.
async function formParts(req: RecordedRequest): Promise<[string, FormPart][]> {
  const answer = new globalThis.NodeResponse(new Uint8Array(req.body), {
    headers: { 'content-type': req.headers['content-type'] ?? '' },
  });
  const form = (await answer.formData()) as unknown as Iterable<
    [string, string | (Blob & { name: string })]
  >;
  const parts: [string, FormPart][] = [];
  for (const [name, value] of form) {
    parts.push([
      name,
      typeof value === 'string'
        ? value
        : { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) },
    ]);
  }
  return parts;
}

let server: TestServer;
let route: (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;
let ApiService: ApiServiceClient;

beforeAll(async () => {
  server = await startServer((req, res) => route(req, res));
  ApiService = createApiService({
    chatServiceBaseUrl: `${server.url}/chat`,
    accountServiceBaseUrl: `${server.url}/account`,
    webDashboardUrl: 'https://dash.test',
    send,
    secureStore,
  });
});

afterEach(() => jest.restoreAllMocks());

afterAll(() => server.close());

let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server.requests.length = 0;
  route = (_req, res) => reply(res, 599, 'no route');
  await ApiService.setToken('tok');
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('operation did not fail');
}

function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

describe('token entry', () => {
  test('set, replace and remove', async () => {
    await ApiService.setToken('one');
    await ApiService.setToken('two');
    expect(await ApiService.getToken()).toBe('two');
    await ApiService.setToken(null);
    expect(await ApiService.getToken()).toBeNull();
    await ApiService.setToken('three');
    await ApiService.deleteToken();
    expect(await ApiService.getToken()).toBeNull();
  });

  test('the store is read once; writes go through to it and a slower first read loses to them', async () => {
    const kept = new Map([['auth_token', 'stored']]);
    let reads = 0;
    let releaseRead: () => void = () => undefined;
    const slowRead = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    const client = createApiService({
      chatServiceBaseUrl: `${server.url}/chat`,
      accountServiceBaseUrl: `${server.url}/account`,
      send,
      secureStore: {
        async getItem(key) {
          reads += 1;
          const value = kept.get(key) ?? null;
          await slowRead;
          return value;
        },
        setItem: async (key, value) => void kept.set(key, value),
        deleteItem: async (key) => void kept.delete(key),
      },
    });
    const first = client.getToken();
    await client.setToken('fresh');
    releaseRead();
    expect(await first).toBe('fresh');
    expect(await client.getToken()).toBe('fresh');
    route = (_req, res) => reply(res, 200, []);
    await client.getSessions();
    expect(only().headers.authorization).toBe('Bearer fresh');
    expect(reads).toBe(1);
    await client.deleteToken();
    expect(kept.has('auth_token')).toBe(false);
    expect(await client.getToken()).toBeNull();
    expect(reads).toBe(1);
  });
});

describe('requests', () => {
  const attachment = () =>
    new models.Attachment({
      file_id: 'f1',
      s3_key: 'k1',
      filename: 'a.png',
      content_type: 'image/png',
      url: 'https://cdn/a.png',
    });

  test.each<[string, () => Promise<unknown>, string, string, string | undefined, string]>([
    [
      'login',
      () => ApiService.login('a b@c.d', 'p&w=1'),
      'POST',
      '/account/api/v1/auth/token',
      'application/x-www-form-urlencoded',
      'username=a+b%40c.d&password=p%26w%3D1',
    ],
    [
      'register',
      () => ApiService.register('Ann', 'a@b.c', 'pw'),
      'POST',
      '/account/api/v1/auth/register',
      'application/json',
      '{"email":"a@b.c","password":"pw","name":"Ann"}',
    ],
    [
      'checkout',
      () => ApiService.createCheckoutSession('price_1', 'payment'),
      'POST',
      '/account/api/v1/payments/checkout-session',
      'application/json',
      '{"price_id":"price_1","mode":"payment",' +
        '"success_url":"https://dash.test/dashboard?checkout=success",' +
        '"cancel_url":"https://dash.test/dashboard?checkout=cancel"}',
    ],
    [
      'billing portal',
      () => ApiService.getBillingPortalUrl(),
      'POST',
      '/account/api/v1/payments/customer-portal',
      'application/json',
      '{"return_url":"https://dash.test/dashboard"}',
    ],
    [
      'chat',
      () => ApiService.streamChat('@Writer hi', 's1', [attachment()]),
      'POST',
      '/chat/api/v1/chat',
      'application/json',
      '{"message":"@Writer hi","session_id":"s1","attachments":' +
        '[{"file_id":"f1","s3_key":"k1","filename":"a.png","content_type":"image/png"}]}',
    ],
    [
      'create session',
      () => ApiService.createSession(),
      'POST',
      '/chat/api/v1/sessions/',
      undefined,
      '',
    ],
    ['agents', () => ApiService.getAgents(), 'GET', '/chat/api/v1/admin/agents/', undefined, ''],
    [
      'sessions',
      () => ApiService.getSessions(),
      'GET',
      '/chat/api/v1/history/sessions',
      undefined,
      '',
    ],
    [
      'session details',
      () => ApiService.getSessionDetails('s-1'),
      'GET',
      '/chat/api/v1/history/sessions/s-1',
      undefined,
      '',
    ],
    ['user', () => ApiService.getUserDetails(), 'GET', '/account/api/v1/users/me', undefined, ''],
    [
      'transactions',
      () => ApiService.getTransactions(),
      'GET',
      '/account/api/v1/users/me/transactions',
      undefined,
      '',
    ],
    [
      'google address',
      () => ApiService.getGoogleAuthUrl('state_0123456789'),
      'GET',
      '/account/api/v1/auth/oauth2/google?platform=mobile&state=state_0123456789',
      undefined,
      '',
    ],
  ])(
    '%s sends its method, address, content type and body',
    async (_n, call, method, url, type, body) => {
      await call().catch(() => undefined);
      const req = only();
      expect([req.method, req.url, req.headers['content-type'], req.body.toString()]).toEqual([
        method,
        url,
        type,
        body,
      ]);
    },
  );

  test('the chat request asks for NDJSON with the bearer token', async () => {
    await ApiService.streamChat('hi', 's', []).catch(() => undefined);
    expect(only().headers).toMatchObject({
      authorization: 'Bearer tok',
      accept: 'application/x-ndjson',
    });
  });

  test.each<[string, () => Promise<unknown>, string | undefined]>([
    ['login', () => ApiService.login('a', 'b'), undefined],
    ['register', () => ApiService.register('a', 'b', 'c'), undefined],
    ['products', () => ApiService.getProducts(), undefined],
    ['google address', () => ApiService.getGoogleAuthUrl('state_0123456789'), undefined],
    ['user', () => ApiService.getUserDetails(), 'Bearer tok'],
    ['agents', () => ApiService.getAgents(), 'Bearer tok'],
  ])('%s sends Authorization %s', async (_n, call, authorization) => {
    await call().catch(() => undefined);
    expect(only().headers.authorization).toBe(authorization);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['create session', () => ApiService.createSession()],
    ['agents', () => ApiService.getAgents()],
    ['session details', () => ApiService.getSessionDetails('s')],
    ['checkout', () => ApiService.createCheckoutSession('p', 'subscription')],
    ['billing portal', () => ApiService.getBillingPortalUrl()],
    ['chat', () => ApiService.streamChat('hi', 's', [])],
  ])('%s is sent without a stored token', async (_n, call) => {
    await ApiService.setToken(null);
    await call().catch(() => undefined);
    expect(only().headers.authorization).toBe('Bearer null');
  });

  test.each<[string, () => Promise<unknown>, unknown]>([
    ['user', () => ApiService.getUserDetails(), 'Exception: No token'],
    ['avatar', () => ApiService.updateAvatar('/tmp/a.png'), 'Exception: No token'],
    ['upload', () => ApiService.uploadFile('/tmp/a.png'), 'Exception: No token found'],
    ['transactions', () => ApiService.getTransactions(), []],
    ['sessions', () => ApiService.getSessions(), []],
  ])('%s without a stored token sends nothing', async (_n, call, outcome) => {
    await ApiService.setToken(null);
    const result = await call().then(
      (value) => value,
      (error: unknown) => errorText(error),
    );
    expect(result).toEqual(outcome);
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  test.each<[string, () => Promise<unknown>, number, string, string]>([
    [
      'login',
      () => ApiService.login('a', 'b'),
      400,
      '{"detail":"Bad"}',
      'Login failed: {"detail":"Bad"}',
    ],
    ['register', () => ApiService.register('a', 'b', 'c'), 200, '{}', 'Registration failed'],
    ['user', () => ApiService.getUserDetails(), 401, 'no', 'Failed to get user'],
    ['transactions', () => ApiService.getTransactions(), 500, '', 'Failed to load transactions'],
    ['products', () => ApiService.getProducts(), 503, '', 'Failed to load plans'],
    [
      'checkout',
      () => ApiService.createCheckoutSession('p', 'payment'),
      402,
      'card',
      'Failed to init checkout: card',
    ],
    [
      'billing',
      () => ApiService.getBillingPortalUrl(),
      404,
      'none',
      'Failed to get portal URL: none',
    ],
    [
      'google',
      () => ApiService.getGoogleAuthUrl('state_0123456789'),
      500,
      'down',
      'Failed to get auth URL: down',
    ],
    [
      'create session',
      () => ApiService.createSession(),
      201,
      '{"session_id":"s"}',
      'Create session failed',
    ],
    ['session details', () => ApiService.getSessionDetails('s'), 404, '', 'Load session failed'],
    ['view link', () => ApiService.getFileViewUrl('gone'), 404, '', 'Server returned 404'],
  ])('%s answered %d fails with its message', async (_n, call, status, body, message) => {
    route = (_req, res) => reply(res, status, body);
    expect(await failure(call())).toBe(`Exception: ${message}`);
  });

  test.each<[string, string, string | undefined]>([
    [
      'a JSON text detail',
      '{"detail":"Incorrect email or password"}',
      'Incorrect email or password',
    ],
    ['a detail that is not text', '{"detail":["x"]}', undefined],
    ['a JSON list', '["Incorrect"]', undefined],
    ['plain text', 'Incorrect', undefined],
  ])('a failure with %s carries that detail beside its message', async (_n, body, detail) => {
    route = (_req, res) => reply(res, 409, body);
    const error: unknown = await ApiService.register('a', 'b', 'c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Registration failed');
    expect((error as ApiError).detail).toBe(detail);
  });

  test.each<[string, () => Promise<unknown>, number]>([
    ['agents', () => ApiService.getAgents(), 403],
    ['sessions', () => ApiService.getSessions(), 500],
  ])('%s answered %d gives an empty list', async (_n, call, status) => {
    route = (_req, res) => reply(res, status, { detail: 'x' });
    await expect(call()).resolves.toEqual([]);
  });

  test('results are read from success answers', async () => {
    const agent = { id: 1, name: 'Writer', role: 'worker' };
    const product = { price_id: 'p', name: 'Pro', coins: '10' };
    const answers: Record<string, [number, unknown]> = {
      'POST /account/api/v1/auth/token': [200, { access_token: 'T', token_type: 'bearer' }],
      'POST /account/api/v1/auth/register': [201, {}],
      'GET /account/api/v1/users/me': [200, { id: 'u', email: 'e@x', coins: 4.5 }],
      'GET /account/api/v1/users/me/transactions': [
        200,
        [{ id: 't', type: 'x', description: 'd', created: '2024-05-01T10:00:00Z', amount: -2 }],
      ],
      'GET /account/api/v1/payments/products': [200, { subscription_plans: [product] }],
      'POST /account/api/v1/payments/checkout-session': [200, { url: 'https://pay/1' }],
      'GET /chat/api/v1/admin/agents/': [200, [agent, { ...agent, id: 2, name: 'Coder' }]],
      'POST /chat/api/v1/sessions/': [200, { session_id: 'new' }],
      'GET /chat/api/v1/history/sessions': [200, [{ session_id: 's', created_at: 'x' }]],
      'GET /chat/api/v1/history/sessions/s': [200, { messages: [], extra: 1 }],
    };
    route = (req, res) => reply(res, ...(answers[`${req.method} ${req.url}`] ?? [598, 'unknown']));
    expect(await ApiService.login('a', 'b')).toBe('T');
    await expect(ApiService.register('a', 'b', 'c')).resolves.toBeUndefined();
    expect((await ApiService.getUserDetails()).coins).toBe(4.5);
    expect((await ApiService.getTransactions())[0].created.toISOString()).toBe(
      '2024-05-01T10:00:00.000Z',
    );
    const catalogue = await ApiService.getProducts();
    expect([catalogue.subscriptions.map((p) => p.coins), catalogue.boosters]).toEqual([['10'], []]);
    expect(await ApiService.createCheckoutSession('p', 'subscription')).toBe('https://pay/1');
    expect((await ApiService.getAgents()).map((a) => a.name)).toEqual(['Writer', 'Coder']);
    expect(await ApiService.createSession()).toBe('new');
    expect((await ApiService.getSessions())[0].first_message_preview).toBe('New Chat');
    expect(await ApiService.getSessionDetails('s')).toEqual({ messages: [], extra: 1 });
  });

  test.each<[string, () => Promise<unknown>, unknown, RegExp]>([
    ['user not JSON', () => ApiService.getUserDetails(), 'oops', /SyntaxError/],
    [
      'user id a number',
      () => ApiService.getUserDetails(),
      { id: 1, email: 'e' },
      /FormatError.*"id"/,
    ],
    [
      'token not text',
      () => ApiService.login('a', 'b'),
      { access_token: 5 },
      /FormatError.*access_token/,
    ],
    ['agents not a list', () => ApiService.getAgents(), { agents: [] }, /FormatError/],
    ['plans not a list', () => ApiService.getProducts(), { subscription_plans: {} }, /FormatError/],
    ['sessions answer null', () => ApiService.getSessions(), 'null', /FormatError/],
  ])(
    'a malformed success answer (%s) fails with the decoding error',
    async (_n, call, body, pattern) => {
      route = (_req, res) => reply(res, 200, body);
      const text = await failure(call());
      expect(text).toMatch(pattern);
      expect(text).not.toMatch(/^Exception: /);
    },
  );

  test('a refused connection fails with the transport error', async () => {
    const gone = await startServer(() => undefined);
    await gone.close();
    const offline = createApiService({
      chatServiceBaseUrl: gone.url,
      accountServiceBaseUrl: gone.url,
      send,
      secureStore,
    });
    const text = await failure(offline.streamChat('hi', 's', []));
    expect(text).not.toMatch(/^Exception: /);
    expect(text.length).toBeGreaterThan(0);
  });
});

describe('charsets', () => {
  const utf8E = Buffer.from('é', 'utf8');

  test.each<[string, string | undefined, string]>([
    ['JSON without charset', 'application/json', 'é'],
    ['text without charset', 'text/plain', 'Ã©'],
    ['no Content-Type', undefined, 'Ã©'],
    ['named UTF-8', 'text/plain; charset="UTF-8"', 'é'],
    ['JSON naming ISO-8859-1', 'application/json; charset=iso-8859-1', 'Ã©'],
    ['an unknown charset', 'text/plain; charset=x-nothing', 'Ã©'],
  ])('%s', async (_n, type, text) => {
    route = (_req, res) => {
      res.writeHead(400, type ? { 'Content-Type': type } : {});
      res.end(utf8E);
    };
    expect(await failure(ApiService.login('a', 'b'))).toBe(`Exception: Login failed: ${text}`);
  });

  test('a malformed UTF-8 JSON answer fails instead of reading replacement characters', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    };
    expect(await failure(ApiService.getSessionDetails('s'))).toMatch(/TypeError/);
  });
});

describe('chat stream', () => {
  test('resolves at the headers, before the body ends, whatever the status', async () => {
    let finish: () => void = () => undefined;
    route = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/x-ndjson', 'X-Trace': 'abc' });
      res.write('{"type":"stream_end"}\n');
      finish = () => res.end('{"tail":1}');
    };
    const answer = await ApiService.streamChat('hi', 's', []);
    expect([answer.status, answer.headers.get('x-trace')]).toEqual([500, 'abc']);
    const reader = answer.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('{"type":"stream_end"}\n');
    finish();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      rest += Buffer.from(part.value).toString();
    }
    expect(rest).toBe('{"tail":1}');
  });
});

describe('identifiers in paths', () => {
  test.each<[string, string]>([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['../admin', '..%2Fadmin'],
    ['3f2a-9_Z.v1~', '3f2a-9_Z.v1~'],
  ])('%s is sent as one path segment', async (id, segment) => {
    route = (_req, res) => reply(res, 200, { url: 'https://v' });
    await ApiService.getSessionDetails(id).catch(() => undefined);
    await ApiService.getFileViewUrl(id);
    expect(server.requests.map((r) => r.url)).toEqual([
      `/chat/api/v1/history/sessions/${segment}`,
      `/chat/api/v1/files/${segment}/view`,
    ]);
  });

  test.each(['.', '..'])('%j is refused without a request', async (id) => {
    expect(await failure(ApiService.getSessionDetails(id))).toBe(
      'Exception: Invalid session identifier',
    );
    expect(await failure(ApiService.getFileViewUrl(id))).toBe('Exception: Invalid file identifier');
    expect(server.requests).toHaveLength(0);
  });
});

describe('view links', () => {
  let now = 1_700_000_000_000;
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  test('cached for 600 seconds, compared with the clock at look-up', async () => {
    let served = 0;
    route = (req, res) => reply(res, 200, { url: `https://v/${(served += 1)}`, expires_in: 5 });
    expect(await ApiService.getFileViewUrl('f-cache')).toBe('https://v/1');
    now += 599_999;
    expect(await ApiService.getFileViewUrl('f-cache')).toBe('https://v/1');
    now += 1;
    expect(await ApiService.getFileViewUrl('f-cache')).toBe('https://v/2');
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/chat/api/v1/files/f-cache/view', 'Bearer tok'],
      ['/chat/api/v1/files/f-cache/view', 'Bearer tok'],
    ]);
  });

  test.each<[string, number, unknown, string]>([
    ['an empty url', 200, { url: '' }, "Invalid JSON response: 'url' is missing"],
    ['a null url', 200, { url: null }, "Invalid JSON response: 'url' is missing"],
    ['a missing url', 200, {}, "Invalid JSON response: 'url' is missing"],
    ['a server error', 500, { url: 'https://v' }, 'Server returned 500'],
  ])('%s fails and caches nothing', async (name, status, body, message) => {
    const id = `f-${name.replace(/ /g, '-')}`;
    route = (_req, res) => reply(res, status, body);
    expect(await failure(ApiService.getFileViewUrl(id))).toBe(`Exception: ${message}`);
    route = (_req, res) => reply(res, 200, { url: 'https://v/ok' });
    expect(await ApiService.getFileViewUrl(id)).toBe('https://v/ok');
    expect(server.requests).toHaveLength(2);
  });

  test('an expired entry stays removed when the refetch fails', async () => {
    route = (_req, res) => reply(res, 200, { url: 'https://v/old' });
    await ApiService.getFileViewUrl('f-exp');
    now += 600_000;
    route = (_req, res) => reply(res, 503, '');
    expect(await failure(ApiService.getFileViewUrl('f-exp'))).toBe(
      'Exception: Server returned 503',
    );
    expect(await failure(ApiService.getFileViewUrl('f-exp'))).toBe(
      'Exception: Server returned 503',
    );
    expect(server.requests).toHaveLength(3);
  });
});

describe('uploads', () => {
  const folder = mkdtempSync(join(tmpdir(), 'talvo-upload-'));
  const bytes = Buffer.from([0, 1, 2, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

  type Flow = { stage?: [number, unknown]; storage?: number; confirm?: [number, unknown] };
  function flow({ stage, storage = 204, confirm = [204, ''] }: Flow) {
    const storageUrl = `${server.url}/bucket`;
    route = (req, res) => {
      if (req.url === '/chat/api/v1/files/stage') {
        return reply(
          res,
          ...(stage ?? [
            200,
            {
              upload_url: storageUrl,
              upload_fields: { key: 'u/1/x', policy: 'p==', 'x-amz-signature': 'sig' },
              file_id: 'F1',
              s3_key: 'u/1/x',
            },
          ]),
        );
      }
      if (req.url === '/bucket') return reply(res, storage, '<ok/>');
      if (req.url === '/chat/api/v1/files/confirm') return reply(res, ...confirm);
      return reply(res, 598, 'unexpected');
    };
  }

  test('stages, posts the fields in order with the file last, and confirms', async () => {
    const path = join(folder, 'report.pdf');
    writeFileSync(path, bytes);
    flow({});
    const attachment = await ApiService.uploadFile(path);
    expect(attachment.toJson()).toEqual({
      file_id: 'F1',
      s3_key: 'u/1/x',
      filename: 'report.pdf',
      content_type: 'application/pdf',
    });
    expect(attachment.url).toBeNull();
    expect(log).toHaveBeenCalledWith('Uploading: report.pdf (application/pdf)');
    const [stage, storage, confirm] = server.requests;
    expect([
      stage.body.toString(),
      stage.headers.authorization,
      stage.headers['content-type'],
    ]).toEqual([
      '{"filename":"report.pdf","content_type":"application/pdf"}',
      'Bearer tok',
      'application/json',
    ]);
    expect(storage.headers.authorization).toBeUndefined();
    expect(confirm.body.toString()).toBe(
      '{"file_id":"F1","s3_key":"u/1/x","filename":"report.pdf","content_type":"application/pdf"}',
    );
    expect(await formParts(storage)).toEqual([
      ['key', 'u/1/x'],
      ['policy', 'p=='],
      ['x-amz-signature', 'sig'],
      ['file', { name: 'report.pdf', type: 'application/pdf', bytes }],
    ]);
  });

  test.each<[string, string]>([
    ['README', 'application/octet-stream'],
    ['my photo.JPG', 'image/jpeg'],
  ])('%s is staged as %s', async (name, type) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    flow({});
    // A picker's file:// URI holds the name percent-encoded.
    const attachment = await ApiService.uploadFile(pathToFileURL(path).href);
    expect([attachment.filename, attachment.content_type]).toEqual([name, type]);
  });

  test.each<[string, Flow, string]>([
    ['stage 500', { stage: [500, 'quota'] }, 'Stage failed: quota'],
    ['storage 403', { storage: 403 }, 'S3 failed: 403'],
    ['confirm 200', { confirm: [200, '{"ok":true}'] }, 'Confirm failed: {"ok":true}'],
  ])('%s fails with its message', async (_n, steps, message) => {
    const path = join(folder, 'a.txt');
    writeFileSync(path, 'x');
    flow(steps);
    expect(await failure(ApiService.uploadFile(path))).toBe(`Exception: ${message}`);
  });

  test('storage answering 201 is a success', async () => {
    const path = join(folder, 'b.txt');
    writeFileSync(path, 'x');
    flow({ storage: 201 });
    await expect(ApiService.uploadFile(path)).resolves.toMatchObject({ file_id: 'F1' });
  });

  test('the avatar goes as one part with the bytes, answer read as UTF-8', async () => {
    const path = join(folder, 'face.heic.unknownext');
    writeFileSync(path, bytes);
    route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(JSON.stringify({ id: 'u', email: 'e', name: 'Zoë' }));
    };
    const user = await ApiService.updateAvatar(path);
    expect(user.name).toBe('Zoë');
    expect(log).toHaveBeenCalledWith(`Updating Avatar: ${path}`);
    const req = only();
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      'POST',
      '/account/api/v1/users/me/avatar',
      'Bearer tok',
    ]);
    expect(await formParts(req)).toEqual([
      ['avatar_file', { name: 'face.heic.unknownext', type: 'image/jpeg', bytes }],
    ]);
  });
});
