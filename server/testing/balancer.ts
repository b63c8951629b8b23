// A small round-robin balancer for tests: each path prefix is one peer, spread over its instances'
// own addresses, with the prefix taken off on the way in, as a reverse proxy under a path would.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  /** The balancer's own address, e.g. http://127.0.0.1:4567. */
  url: string;
  /** Every path asked for, with its prefix, in order. */
  seen: string[];
  /** Sets the instances behind a prefix ("/account"). */
  route(prefix: string, targets: string[]): void;
  close(): Promise<void>;
}

export async function startBalancer(): Promise<Balancer> {
  const routes = new Map<string, { targets: string[]; next: number }>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    const prefix = [...routes.keys()].find((p) => path === p || path.startsWith(`${p}/`));
    const route = prefix === undefined ? undefined : routes.get(prefix);
    if (prefix === undefined || !route || route.targets.length === 0) {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'No instance for this address' }));
      return;
    }
    const target = new URL(route.targets[route.next % route.targets.length]);
    route.next += 1;
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: path.slice(prefix.length) || '/',
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    route(prefix, targets) {
      routes.set(prefix, { targets, next: 0 });
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
