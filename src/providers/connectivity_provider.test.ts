import { pollUntil } from '../../test/poll';
import { reply, startServer, type TestServer } from '../../test/servers';
import type { NetworkEvents } from '../platform/network_events';
import { secureStore } from '../platform/secure_store';
import { createApiService } from '../services/api_service';
import { send } from '../services/http';
import { ConnectivityProvider } from './connectivity_provider';

let server: TestServer;
let up = true;

beforeAll(async () => {
  server = await startServer((_req, res) => {
    if (up) reply(res, 404, { detail: 'Not found' });
    else res.destroy();
  });
});
afterAll(() => server.close());

function device(online: boolean | null) {
  let listener: ((online: boolean) => void) | null = null;
  const network: NetworkEvents = {
    isOnline: () => online,
    subscribe(next) {
      listener = next;
      return () => (listener = null);
    },
  };
  return { network, tell: (value: boolean) => listener?.(value) };
}

const client = () =>
  createApiService({
    chatServiceBaseUrl: server.url,
    accountServiceBaseUrl: server.url,
    send,
    secureStore,
  });

test('a request that cannot reach the service makes the app offline; the next answer, online', async () => {
  const api = client();
  const { network, tell } = device(null);
  const connectivity = new ConnectivityProvider(api, network);
  const seen: boolean[] = [];
  connectivity.addListener(() => seen.push(connectivity.isOffline));
  expect(connectivity.isOffline).toBe(false);

  up = false;
  await expect(api.getSessionDetails('s')).rejects.toThrow();
  expect(connectivity.isOffline).toBe(true);
  // The device's word that it is back is checked with a request first.
  tell(true);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(connectivity.isOffline).toBe(true);
  up = true;
  tell(true);
  await pollUntil(() => !connectivity.isOffline, 'back online', 200);
  expect(seen).toEqual([true, false]);
  connectivity.dispose();
});

test('a device that says it is offline while the service answers is online after one probe', async () => {
  up = true;
  const { network } = device(false);
  const connectivity = new ConnectivityProvider(client(), network);
  expect(connectivity.isOffline).toBe(true);
  await pollUntil(() => !connectivity.isOffline, 'the probe', 200);
  connectivity.dispose();
});
