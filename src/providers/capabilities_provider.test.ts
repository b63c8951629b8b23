import { reply, startServer, type RecordedRequest, type TestServer } from '../../test/servers';
import { NO_CAPABILITIES, parseCapabilities } from '../models';
import { secureStore } from '../platform/secure_store';
import { createApiService } from '../services/api_service';
import { send } from '../services/http';
import { CapabilitiesProvider } from './capabilities_provider';

let server: TestServer;
let answer: (req: RecordedRequest) => { status: number; body: string };

beforeAll(async () => {
  server = await startServer((req, res) => {
    const { status, body } = answer(req);
    reply(res, status, body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const client = (base = `${server.url}/chat`) =>
  createApiService({
    chatServiceBaseUrl: base,
    accountServiceBaseUrl: `${server.url}/account`,
    send,
    secureStore,
  });

describe('parseCapabilities', () => {
  test.each([
    [
      'every member on',
      {
        stop: true,
        resume: true,
        regenerate: true,
        edit: true,
        continue: true,
        search: true,
        manage: true,
      },
      7,
    ],
    ['missing members are off', { stop: true }, 1],
    ['only a literal true counts', { stop: 'true', resume: 1, edit: {}, search: true }, 1],
    ['unknown members are ignored', { stop: true, teleport: true }, 1],
    ['an array is none', [true], 0],
    ['null is none', null, 0],
    ['a string is none', 'stop', 0],
  ])('%s', (_, json, on) => {
    const capabilities = parseCapabilities(json);
    expect(Object.values(capabilities).filter(Boolean)).toHaveLength(on);
    expect(Object.keys(capabilities).sort()).toEqual(Object.keys(NO_CAPABILITIES).sort());
  });
});

describe('asking the chat service', () => {
  test.each([
    ['a service without the endpoint', 404, '{"detail":"Not Found"}', false],
    ['a server error', 500, 'oops', false],
    ['a body that is not JSON', 200, '<html>', false],
    ['a body that is a list', 200, '[]', false],
    ['the extension answer', 200, '{"stop":true,"edit":true}', true],
  ])('%s', async (_, status, body, stop) => {
    answer = () => ({ status, body });
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    const error = jest.spyOn(console, 'error');
    const holder = new CapabilitiesProvider(client());
    await holder.refresh();
    expect(holder.capabilities.stop).toBe(stop);
    expect(holder.capabilities.edit).toBe(stop);
    expect(holder.capabilities.search).toBe(false);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /chat/api/v1/chat/capabilities',
    ]);
    // Against a service without the extensions nothing is said at all.
    expect([...log.mock.calls, ...warn.mock.calls, ...error.mock.calls]).toEqual([]);
    jest.restoreAllMocks();
  });

  test('an unreachable service means none, quietly', async () => {
    const closed = await startServer(() => undefined);
    const base = `${closed.url}/chat`;
    await closed.close();
    const holder = new CapabilitiesProvider(client(base));
    await holder.refresh();
    expect(holder.capabilities).toEqual(NO_CAPABILITIES);
  });

  test('a refresh signals once per change, and an answer overtaken by a clear is dropped', async () => {
    answer = () => ({ status: 200, body: '{"stop":true}' });
    const holder = new CapabilitiesProvider(client());
    const signals = jest.fn();
    holder.addListener(signals);
    await holder.refresh();
    await holder.refresh();
    expect(signals).toHaveBeenCalledTimes(1);
    expect(holder.capabilities.stop).toBe(true);

    answer = () => ({ status: 200, body: '{"stop":true,"search":true}' });
    const pending = holder.refresh();
    holder.clear();
    await pending;
    expect(holder.capabilities).toEqual(NO_CAPABILITIES);
    expect(signals).toHaveBeenCalledTimes(2);
  });
});
