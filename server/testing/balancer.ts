// A small round-robin balancer for tests: each path prefix is one peer, spread over its instances'
// own addresses, with the prefix taken off on the way in, as a reverse proxy under a path would.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  /** The balancer's own address, e.g. http://127.0.0.1:4567. */
  url: string;
  /** Every path asked for, with its prefix, and the instance that answered it, in order. */
  seen: { path: string; target: string }[];
  /**
   * Sets the instances behind a prefix ("/account"; "" for everything else). `keepHost` passes the
   * path and Host header on untouched, as a bucket's signed links need.
   */
  route(prefix: string, targets: string[], options?: { keepHost?: boolean }): void;
  close(): Promise<void>;
}

export async function startBalancer(): Promise<Balancer> {
  const routes = new Map<string, { targets: string[]; next: number; keepHost: boolean }>();
  const seen: Balancer['seen'] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // The longest prefix wins, so "" only takes what no peer's prefix does.
    const prefix = [...routes.keys()]
      .sort((a, b) => b.length - a.length)
      .find((p) => path === p || path.startsWith(`${p}/`));
    const route = prefix === undefined ? undefined : routes.get(prefix);
    if (prefix === undefined || !route || route.targets.length === 0) {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'No instance for this address' }));
      return;
    }
    const target = new URL(route.targets[route.next % route.targets.length]);
    route.next += 1;
    seen.push({ path, target: target.origin });
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: route.keepHost ? path : path.slice(prefix.length) || '/',
        headers: route.keepHost ? req.headers : { ...req.headers, host: target.host },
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
    route(prefix, targets, options = {}) {
      routes.set(prefix, { targets, next: 0, keepHost: options.keepHost === true });
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
