import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Db } from './db';
import { nowSeconds, prepared } from './db';
import { sha256 } from './security';

/** A failure answered as {"detail": message} with the given status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export async function createServer(appOrigin: string | null): Promise<FastifyInstance> {
  // The logger stays off: request lines would carry tokens in URLs and headers.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 500 },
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
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof HttpError) {
      void reply.status(error.statusCode).send({ detail: error.message });
      return;
    }
    const status = statusOf(error);
    if (status !== null && status >= 400 && status < 500) {
      const message =
        status === 413 ? 'Request body is too large' : errorMessage(error, 'Bad request');
      void reply.status(status).send({ detail: message });
      return;
    }
    console.error('Unexpected server error:', errorMessage(error, 'unknown'));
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

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  sign_in: 'password' | 'google';
  coins: number;
  avatar_key: string | null;
  subscription_status: string;
  active_plan_name: string | null;
  created_at: string;
}

/** The user named by the request's bearer token, or a 401. */
export function requireUser(db: Db, request: FastifyRequest): UserRow {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (!match) throw new HttpError(401, 'Not authenticated');
  const user = prepared(
    db,
    `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
     WHERE tokens.hash = ? AND tokens.expires_at > ?`,
  ).get(sha256(match[1]), nowSeconds()) as UserRow | undefined;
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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
