import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { clientKey } from './client_address';

/**
 * Refuses a client's connections past `max` at once, so one client's slow connections cannot
 * fill the server's whole allowance and shut everyone else out.
 */
export function capConnectionsPerClient(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * The server's own request timeout is the long one a slow upload needs; every other route (and
 * a missing one) must have its whole body within `usualMs`, or its connection is cut with 408.
 */
export function longBodiesOnlyFor(app: FastifyInstance, route: string, usualMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (request.routeOptions.url === route || raw.complete) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      // An answer already sent (a 404 does not wait for the body) leaves only the cut.
      if (!reply.raw.headersSent && socket.writable) {
        const body = JSON.stringify({ detail: 'The request took too long to arrive' });
        socket.write(
          `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    }, usualMs);
    timer.unref();
    const settled = () => {
      if (raw.complete) clearTimeout(timer);
    };
    raw.once('end', settled);
    reply.raw.once('finish', settled);
    raw.socket.once('close', () => clearTimeout(timer));
    done();
  });
}
