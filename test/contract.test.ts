// The app's service client against the real reference service, started as its own process.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  answer,
  chunk,
  sse,
  startModelServer,
  type ModelServer,
} from '../server/testing/model_server';
import { startServiceProcess, type ServiceProcess } from '../server/testing/process';
import { withServiceUrls } from './servers';

type Modules = {
  api: typeof import('../src/services/api_service');
  models: typeof import('../src/models');
  decoder: typeof import('../src/services/ndjson_decoder');
};

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'talvo-contract-'));
let service: ServiceProcess;
let m: Modules;

beforeAll(async () => {
  service = await startServiceProcess({
    dataDir: join(work, 'data'),
    pacingMs: 0,
    appOrigin: 'http://app.test',
    stderr: 'pipe',
  });
  m = withServiceUrls(
    { chat: service.chatUrl, account: service.accountUrl, webDashboard: service.accountUrl },
    (): Modules => ({
      api: jest.requireActual('../src/services/api_service'),
      models: jest.requireActual('../src/models'),
      decoder: jest.requireActual('../src/services/ndjson_decoder'),
    }),
  );
}, 30_000);

afterAll(() => {
  service.stop();
  rmSync(work, { recursive: true, force: true });
});

let counter = 0;
async function newAccount(): Promise<{ email: string; password: string }> {
  counter += 1;
  const email = `contract${counter}-${Date.now()}@example.com`;
  const password = 'contract password';
  await m.api.ApiService.register('Contract Tester', email, password);
  const token = await m.api.ApiService.login(email, password);
  await m.api.ApiService.setToken(token);
  return { email, password };
}

/** One chat turn read through the app's own decoder, in a new session unless one is given. */
async function turn(
  text: string,
  attachments: InstanceType<Modules['models']['Attachment']>[] = [],
  session?: string,
) {
  const { ApiService } = m.api;
  const sessionId = session ?? (await ApiService.createSession());
  const answer = await ApiService.streamChat(text, sessionId, attachments);
  const events: Record<string, unknown>[] = [];
  const streamErrors: unknown[] = [];
  const decoder = new m.decoder.NdjsonDecoder(
    (event) => events.push(event),
    (error) => streamErrors.push(error),
  );
  const reader = answer.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    decoder.push(value);
  }
  decoder.end();
  expect(streamErrors).toEqual([]);
  return { status: answer.status, type: answer.headers.get('content-type'), events, sessionId };
}

const kinds = (events: Record<string, unknown>[]) => new Set(events.map((e) => e.type));

describe('ApiService against the reference service', () => {
  it('signs up, signs in and reads the user', async () => {
    const { email } = await newAccount();
    const user = await m.api.ApiService.getUserDetails();
    expect(user).toBeInstanceOf(m.models.User);
    expect(user).toMatchObject({
      email,
      name: 'Contract Tester',
      coins: 100,
      subscription_status: 'inactive',
    });
  });

  it('reports a taken address and a wrong password with the client texts', async () => {
    const { email } = await newAccount();
    await expect(m.api.ApiService.register('Again', email, 'contract password')).rejects.toThrow(
      'Registration failed',
    );
    const wrong = m.api.ApiService.login(email, 'not the password');
    await expect(wrong).rejects.toThrow('Login failed: {"detail":"Incorrect email or password"}');
  });

  it('lists the agents', async () => {
    await newAccount();
    const agents = await m.api.ApiService.getAgents();
    expect(agents.map((a) => a.name)).toEqual(
      expect.arrayContaining(['Writer', 'Analyst', 'Studio', 'Concierge']),
    );
    expect(agents.every((a) => a.avatar.startsWith('http') && a.tagline !== '')).toBe(true);
  });

  it('reads a chat turn with every event kind through the app decoder', async () => {
    await newAccount();
    const studio = await turn('@Studio show me everything');
    expect(studio.status).toBe(200);
    expect(studio.type).toBe('application/x-ndjson');
    for (const kind of [
      'user_message_receipt',
      'assistant_message_start',
      'progress',
      'content_chunk',
      'assistant_attachment',
      'stream_end',
    ]) {
      expect(kinds(studio.events).has(kind)).toBe(true);
    }
    const files = studio.events
      .filter((e) => e.type === 'assistant_attachment')
      .flatMap((e) => (e.attachments as unknown[]).map((a) => m.models.Attachment.fromJson(a)));
    expect(
      files.some((f) => f.isImage) && files.some((f) => f.isVideo) && files.some((f) => f.isAudio),
    ).toBe(true);
    const link = await m.api.ApiService.getFileViewUrl(files[0].file_id);
    expect((await globalThis.nodeFetch(link)).status).toBe(200);

    const glitch = await turn('@Glitch fail');
    expect(kinds(glitch.events).has('error')).toBe(true);
    const handover = await turn('@Concierge pass it on');
    expect(handover.events.filter((e) => e.type === 'assistant_message_start')).toHaveLength(2);
  });

  it('uploads a file, confirms it, resolves its view link and sends it with a message', async () => {
    await newAccount();
    const path = join(work, 'notes.txt');
    writeFileSync(path, 'contract bytes');
    const attachment = await m.api.ApiService.uploadFile(path);
    expect(attachment).toMatchObject({ filename: 'notes.txt', content_type: 'text/plain' });
    const link = await m.api.ApiService.getFileViewUrl(attachment.file_id);
    expect(await (await globalThis.nodeFetch(link)).text()).toBe('contract bytes');
    const { events } = await turn('here is a file', [attachment]);
    const text = events
      .filter((e) => e.type === 'content_chunk')
      .map((e) => e.chunk)
      .join('');
    expect(text).toContain('notes.txt');
  });

  it('updates the avatar', async () => {
    await newAccount();
    const path = join(work, 'face.png');
    copyFileSync(join(root, 'server', 'assets', 'agents', 'writer.png'), path);
    const user = await m.api.ApiService.updateAvatar(path);
    const picture = await globalThis.nodeFetch(user.avatar!);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('lists sessions and reloads one in the history form', async () => {
    await newAccount();
    const { sessionId } = await turn('@Studio remember me');
    const sessions = await m.api.ApiService.getSessions();
    expect(sessions[0]).toMatchObject({
      session_id: sessionId,
      first_message_preview: '@Studio remember me',
    });
    const details = await m.api.ApiService.getSessionDetails(sessionId);
    const messages = (details.messages as unknown[]).map((entry) =>
      m.models.Message.fromHistoryJson(entry),
    );
    expect(messages.map((msg) => [msg.role, msg.agentName ?? null])).toEqual([
      ['user', null],
      ['assistant', 'Studio'],
    ]);
    expect(messages[1].attachments.length).toBe(6);
  });

  it('shows the ledger after a turn, newest first', async () => {
    await newAccount();
    await turn('hello');
    const ledger = await m.api.ApiService.getTransactions();
    expect(ledger.map((t) => [t.amount, t.description])).toEqual([
      [-1, 'Chat with Writer'],
      [100, 'Welcome bonus'],
    ]);
    expect(ledger[0].created).toBeInstanceOf(Date);
  });

  it('loads the catalogue and opens checkout and billing addresses', async () => {
    await newAccount();
    const { subscriptions, boosters } = await m.api.ApiService.getProducts();
    expect(subscriptions.length).toBeGreaterThan(0);
    expect(boosters.length).toBeGreaterThan(0);
    const checkout = await m.api.ApiService.createCheckoutSession(
      subscriptions[0].price_id,
      'subscription',
    );
    expect(checkout.startsWith(`${service.accountUrl}/checkout/`)).toBe(true);
    const page = await globalThis.nodeFetch(checkout);
    expect(await page.text()).toContain(subscriptions[0].name);
    const portal = await m.api.ApiService.getBillingPortalUrl();
    expect((await globalThis.nodeFetch(portal)).status).toBe(200);
  });

  it('gets a Google sign-in address that opens the consent page', async () => {
    const authUrl = await m.api.ApiService.getGoogleAuthUrl('state_0123456789');
    const page = await globalThis.nodeFetch(authUrl);
    expect(await page.text()).toContain('Sign in with Google');
  });
});

describe('ApiService against model agents and demo agents in one service', () => {
  let upstream: ModelServer;
  let mixed: ServiceProcess;
  let api: Modules['api'];
  let models: Modules['models'];

  beforeAll(async () => {
    upstream = await startModelServer();
    const file = join(work, 'agents.json');
    writeFileSync(
      file,
      JSON.stringify({
        agents: [
          {
            name: 'Scout',
            tagline: 'Finds things out',
            model: { base_url: upstream.baseUrl, model: 'scout', api_key_env: 'CONTRACT_KEY' },
          },
          { name: 'Writer', demo: 'Writer' },
        ],
      }),
    );
    mixed = await startServiceProcess({
      dataDir: join(work, 'mixed-data'),
      pacingMs: 0,
      appOrigin: 'http://app.test',
      stderr: 'pipe',
      env: { TALVO_AGENTS_FILE: file, CONTRACT_KEY: 'contract-model-key' },
    });
    ({ api, models } = withServiceUrls(
      { chat: mixed.chatUrl, account: mixed.accountUrl, webDashboard: mixed.accountUrl },
      () => ({
        api: jest.requireActual<Modules['api']>('../src/services/api_service'),
        models: jest.requireActual<Modules['models']>('../src/models'),
      }),
    ));
  }, 30_000);

  afterAll(async () => {
    mixed.stop();
    await upstream.close();
  });

  async function read(text: string, sessionId: string) {
    const answer = await api.ApiService.streamChat(text, sessionId, []);
    const events: Record<string, unknown>[] = [];
    const streamErrors: unknown[] = [];
    const decoder = new m.decoder.NdjsonDecoder(
      (event) => events.push(event),
      (error) => streamErrors.push(error),
    );
    const reader = answer.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      decoder.push(value);
    }
    decoder.end();
    expect(streamErrors).toEqual([]);
    return events;
  }

  it('lists both kinds, streams a model answer and keeps one session across agents', async () => {
    const email = `mixed-${Date.now()}@example.com`;
    await api.ApiService.register('Mixed Tester', email, 'contract password');
    await api.ApiService.setToken(await api.ApiService.login(email, 'contract password'));
    const agents = await api.ApiService.getAgents();
    expect(agents.map((a) => [a.name, a.avatar === '', a.tagline])).toEqual([
      ['Scout', true, 'Finds things out'],
      ['Writer', false, 'Long, well-structured answers in rich Markdown.'],
    ]);

    upstream.script('scout', {
      frames: [
        sse(chunk({ role: 'assistant', reasoning_content: 'hmm' })),
        ...answer('Über ', 'all 🌍', '.'),
      ],
    });
    const sessionId = await api.ApiService.createSession();
    const scout = await read('@Scout hello', sessionId);
    const start = scout.find((e) => e.type === 'assistant_message_start')!;
    expect(start.message).toEqual({ id: expect.any(String), agent: { name: 'Scout' } });
    expect(scout.filter((e) => e.type === 'progress').map((e) => e.message)).toEqual([
      'Thinking...',
    ]);
    expect(scout.filter((e) => e.type === 'content_chunk').map((e) => e.chunk)).toEqual([
      'Über ',
      'all 🌍',
      '.',
    ]);
    expect(scout.at(-1)!.type).toBe('stream_end');

    const writer = await read('@Writer now you', sessionId);
    expect(writer.find((e) => e.type === 'assistant_message_start')!.message).toMatchObject({
      agent: { name: 'Writer' },
    });

    upstream.script('scout', { status: 401 });
    const refused = await read('back to @Scout', sessionId);
    expect(refused.filter((e) => e.type === 'error')).toEqual([
      { type: 'error', error: 'Scout is unavailable: the model service answered 401' },
    ]);
    const last = upstream.requests.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer contract-model-key');
    expect(last.body.messages.map((msg) => [msg.role, msg.name ?? null])).toEqual([
      ['user', null],
      ['assistant', 'Scout'],
      ['user', null],
      ['assistant', 'Writer'],
      ['user', null],
    ]);

    const details = await api.ApiService.getSessionDetails(sessionId);
    const history = (details.messages as unknown[]).map((entry) =>
      models.Message.fromHistoryJson(entry),
    );
    expect(history.map((msg) => [msg.role, msg.agentName ?? null])).toEqual([
      ['user', null],
      ['assistant', 'Scout'],
      ['user', null],
      ['assistant', 'Writer'],
      ['user', null],
      ['assistant', 'Scout'],
    ]);
    expect(history[1].content).toBe('Über all 🌍.');
    const ledger = await api.ApiService.getTransactions();
    expect(ledger.map((t) => [t.amount, t.description])).toEqual([
      [1, 'Refund: Scout failed'],
      [-1, 'Chat with Scout'],
      [-1, 'Chat with Writer'],
      [-1, 'Chat with Scout'],
      [100, 'Welcome bonus'],
    ]);
  });
});
