import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import type { Socket } from 'node:net';
import pinoPretty from 'pino-pretty';
import type { LogFormat } from '../settings';
import { capConnectionsPerClient, longBodiesOnlyFor } from './client_connections';
import { answerErrors, HttpError, statusOf } from './errors';
import { refuseNul } from './nul_guard';

/** A peer's Fastify instance, its routes typed by their TypeBox schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const JSON_BODY_LIMIT = 1024 * 1024;

// What a catch-all route answered with, for the request log: its route pattern alone ("/*") says
// nothing of which file went out.
const servedFiles = new WeakMap<object, string>();

/** Names the file a request was answered with in its request log line. */
export function nameServedFile(request: object, file: string): void {
  servedFiles.set(request, file);
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** How one HTTP server guards itself and logs; every peer gets its own copy. */
export interface ServerSettings {
  logLevel: LogLevel;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Readable lines for a terminal, or JSON; JSON when absent. */
  logFormat?: LogFormat;
  /** Time for a whole request (headers and body) to arrive; a slower one gets 408. */
  requestTimeoutMs: number;
  /** Time a connection may send and receive nothing before it is closed. */
  idleTimeoutMs: number;
  /** Time an idle keep-alive connection is kept for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections this server accepts at once; further ones are refused. */
  maxConnections: number;
  /** Open connections one client address may hold at once; further ones are refused. */
  maxConnectionsPerClient: number;
  /**
   * The one route whose body may take longer (uploads): the server's request timeout is then
   * this route's, and every other route still gets `requestTimeoutMs`.
   */
  slowBodyRoute?: { url: string; timeoutMs: number };
}

export const DEFAULT_SERVER_SETTINGS: ServerSettings = {
  logLevel: 'info',
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerClient: 64,
};

// Whatever reaches a log line, these never do.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  '*.authorization',
  '*.cookie',
  '*.password',
  '*.token',
  '*.access_token',
  '*.signature',
  '*.policy',
];

/** One JSON error answer written straight to a socket, for failures before a request exists. */
function clientErrorAnswer(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'The request is malformed'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function createServer(
  appOrigin: string | null,
  settings: ServerSettings = DEFAULT_SERVER_SETTINGS,
): Promise<App> {
  const requestTimeoutMs = settings.slowBodyRoute?.timeoutMs ?? settings.requestTimeoutMs;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(settings.logStream
        ? { stream: settings.logStream }
        : settings.logFormat === 'pretty'
          ? {
              stream: pinoPretty({
                sync: true,
                ignore: 'pid,hostname',
                singleLine: true,
                translateTime: 'SYS:HH:MM:ss',
              }),
            }
          : {}),
    },
    // One line per request, written below without the query or the path's parameters, which can
    // carry tokens (checkout and billing links, sign-in state).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 500 },
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Node looks for overdue requests on this beat; a slow body is cut within a quarter of its time.
    http: {
      connectionsCheckingInterval: Math.max(25, Math.min(1000, requestTimeoutMs / 4)),
    },
    clientErrorHandler: clientErrorAnswer,
    // Bodies are checked as sent: a number is not text.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: (error, _request, reply) => {
      const status = statusOf(error) ?? 400;
      const detail = status === 400 ? 'The request address is malformed' : error.message;
      void (reply as FastifyReply).status(status).send({ detail });
    },
  });
  app.server.maxConnections = settings.maxConnections;
  app.server.headersTimeout = Math.min(app.server.headersTimeout, settings.requestTimeoutMs);
  capConnectionsPerClient(app, settings.maxConnectionsPerClient);
  refuseNul(app);
  if (settings.slowBodyRoute) {
    longBodiesOnlyFor(app, settings.slowBodyRoute.url, settings.requestTimeoutMs);
  }
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        ...(servedFiles.has(request) ? { file: servedFiles.get(request) } : {}),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
  if (appOrigin !== null) {
    await app.register(cors, {
      origin: [appOrigin],
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Range'],
      exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    });
  }
  // A POST without a body (session creation) may still name a JSON content type.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });
  // Sign-in and the hosted pages' forms post URL-encoded fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
  answerErrors(app);
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
