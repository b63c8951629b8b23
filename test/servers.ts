// Real HTTP peers for tests: a node:http server on a free port, and a way to point the app's
// settings at it.
//
//   const server = await startServer(async (req, res) => { res.writeHead(200); res.end('{}'); });
//   const { ApiService } = withServiceUrls({ chat: server.url, account: server.url }, () =>
//     jest.requireActual<typeof import('../src/services/api_service')>('../src/services/api_service'),
//   );
//   ...
//   await server.close();
//
// src/config.ts reads its settings once, when it is first imported, as the app does. So a test
// sets the variables first and loads the modules under test inside `withServiceUrls`, which uses
// a fresh module registry: load everything that must share state (holders, ApiService, records
// used with instanceof) in the same callback. (`jest.requireActual` is a typed require here; the
// native stand-ins of test/setup.ts still apply to what the loaded modules import.)
//
// Streams whose lines arrive over time: write to `res` and end it later, e.g.
//   res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
//   res.write('{"type":"content_chunk",...}\n'); setTimeout(() => res.end(), 50);
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** Path and query exactly as sent on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export type TestServer = {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Every request received so far, in order of arrival. */
  requests: RecordedRequest[];
  close(): Promise<void>;
};

/** Starts a server whose handler sees each request with its whole body already read. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Answers with a status, a JSON (or raw text) body and optional headers. */
export function reply(
  res: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? {} : { 'Content-Type': 'application/json' };
  res.writeHead(status, { ...type, ...headers });
  res.end(text);
}

export type ServiceUrls = { chat?: string; account?: string; webDashboard?: string };

/** Loads modules with the service settings pointing at test servers (see the top of this file). */
export function withServiceUrls<T>(urls: ServiceUrls, load: () => T): T {
  const variables: [string, string | undefined][] = [
    ['EXPO_PUBLIC_CHAT_SERVICE_URL', urls.chat],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', urls.account],
    ['EXPO_PUBLIC_WEB_DASHBOARD_URL', urls.webDashboard],
  ];
  const saved = variables.map(([name]) => [name, process.env[name]] as const);
  for (const [name, value] of variables) {
    if (value !== undefined) process.env[name] = value;
  }
  try {
    let loaded: T | undefined;
    jest.isolateModules(() => {
      loaded = load();
    });
    return loaded as T;
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Points the service settings at a test server for modules loaded after this with a plain
 * `jest.requireActual`. Screen tests use it instead of `withServiceUrls`: a screen must share the
 * test's React, which a fresh module registry would load again.
 */
export function pointServicesAt(url: string): void {
  process.env.EXPO_PUBLIC_CHAT_SERVICE_URL = url;
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL = url;
}
