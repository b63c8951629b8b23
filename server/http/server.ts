import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Selectable } from 'kysely';
import type { Socket } from 'node:net';
import type { Db, Tables } from '../db/database';
import { nowSeconds } from '../db/database';
import { sha256 } from '../domain/security';

/** A failure answered as {"detail": message} with the given status (and headers, as Retry-After). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;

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
  /** Time for a whole request (headers and body) to arrive; a slower one gets 408. */
  requestTimeoutMs: number;
  /** Time a connection may send and receive nothing before it is closed. */
  idleTimeoutMs: number;
  /** Time an idle keep-alive connection is kept for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Open connections this server accepts at once; further ones are refused. */
  maxConnections: number;
}

export const DEFAULT_SERVER_SETTINGS: ServerSettings = {
  logLevel: 'info',
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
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

/** What a storage failure tells the client, or null when the error is not one. */
export function storageProblem(
  error: unknown,
): { status: number; state: 'full' | 'read-only'; detail: string } | null {
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : '';
  // 53100 and 25006 are PostgreSQL's disk_full and read_only_sql_transaction.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
    return { status: 507, state: 'full', detail: "The service's storage is full; try again later" };
  }
  // EACCES and EPERM: the folder or a file in it refuses writes (modes, or an immutable file).
  if (
    code.startsWith('SQLITE_READONLY') ||
    code === '25006' ||
    code === 'EROFS' ||
    code === 'EACCES' ||
    code === 'EPERM'
  ) {
    return {
      status: 503,
      state: 'read-only',
      detail: "The service's storage is read-only; try again later",
    };
  }
  return null;
}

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
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(settings.logStream ? { stream: settings.logStream } : {}),
    },
    // One line per request, written below without the query or the path's parameters, which can
    // carry tokens (checkout and billing links, sign-in state).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 500 },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Node looks for overdue requests on this beat; a slow body is cut within a quarter of its time.
    http: {
      connectionsCheckingInterval: Math.max(25, Math.min(1000, settings.requestTimeoutMs / 4)),
    },
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: (error, _request, reply) => {
      const status = statusOf(error) ?? 400;
      const detail = status === 400 ? 'The request address is malformed' : error.message;
      void (reply as FastifyReply).status(status).send({ detail });
    },
  });
  app.server.maxConnections = settings.maxConnections;
  app.server.headersTimeout = Math.min(app.server.headersTimeout, settings.requestTimeoutMs);
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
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
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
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
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      void reply.status(error.statusCode).headers(error.headers).send({ detail: error.message });
      return;
    }
    const storage = storageProblem(error);
    if (storage) {
      request.log.error({ code: (error as { code?: unknown }).code }, storage.detail);
      void reply.status(storage.status).send({ detail: storage.detail });
      return;
    }
    const status = statusOf(error);
    if (status !== null && status >= 400 && status < 500) {
      const message =
        status === 413 ? 'Request body is too large' : errorMessage(error, 'Bad request');
      void reply.status(status).send({ detail: message });
      return;
    }
    request.log.error(`Unexpected server error: ${errorMessage(error, 'unknown')}`);
    void reply.status(500).send({ detail: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ detail: 'Not found' });
  });
  return app;
}

function statusOf(error: unknown): number | null {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const code = (error as { statusCode: unknown }).statusCode;
    return typeof code === 'number' ? code : null;
  }
  return null;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export type UserRow = Selectable<Tables['users']>;

/** The user named by the request's bearer token, or a 401. */
export async function requireUser(db: Db, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (!match) throw new HttpError(401, 'Not authenticated');
  const user = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.hash', '=', sha256(match[1]))
    .where('tokens.expires_at', '>', nowSeconds())
    .executeTakeFirst();
  if (!user) throw new HttpError(401, 'Not authenticated');
  return user;
}

/** Reads a JSON object body, or answers 400. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requireText(
  body: Record<string, unknown>,
  key: string,
  options: { max: number; min?: number; trim?: boolean },
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  const text = options.trim ? value.trim() : value;
  if (text.length < (options.min ?? 1)) throw new HttpError(400, `"${key}" must not be empty`);
  if (text.length > options.max) {
    throw new HttpError(400, `"${key}" must be at most ${options.max} characters`);
  }
  return text;
}

/** An absolute http(s) address, so return links cannot carry script or other schemes. */
export function requireHttpUrl(body: Record<string, unknown>, key: string): string {
  const text = requireText(body, key, { max: 2000 });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `"${key}" must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, `"${key}" must be an absolute http(s) address`);
  }
  return url.toString();
}

const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Drops control and text-direction characters, which could make a name show as another ("exe.png"). */
export function cleanDisplayText(raw: string): string {
  return raw.replace(CONTROL_OR_BIDI, '').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
