import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { UserRow } from '../db/users';
import { findUserByToken } from '../db/users';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route of a scope that called `requireUser`. */
    user: UserRow;
  }
}

/** The bearer token a request carries, or an empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : '';
}

async function userOf(db: Db, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  const user = token ? await findUserByToken(db, token) : undefined;
  if (!user) throw new HttpError(401, 'Not authenticated');
  return user;
}

/**
 * Every route of this scope needs a bearer token; the user is read before the body is checked, so
 * a request without one gets 401 whatever it sends.
 */
export function requireUser(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null as unknown as UserRow);
  app.addHook('preValidation', async (request) => {
    request.user = await userOf(db, request);
  });
}
