import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  // Bodies are at most a megabyte of JSON; nesting past this is not ours to walk.
  if (depth > 32 || typeof value !== 'object' || value === null) return false;
  const items = Array.isArray(value) ? value : Object.entries(value).flat();
  return items.some((item) => holdsNul(item, depth + 1));
}

const REFUSED = 'The request must not contain NUL characters';

/**
 * PostgreSQL refuses NUL in text with an error of its own (SQLite stores it), so a NUL in the
 * path or the query is refused with 400 before any query sees it. Bodies are checked where their
 * text reaches a query as sent (`refuseNulIn`); names and the like are cleaned of controls.
 */
export function refuseNul(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (/%00/i.test(request.url) || holdsNul(request.query)) throw new HttpError(400, REFUSED);
  });
}

/** A 400 when any of these values holds a NUL. */
export function refuseNulIn(...values: unknown[]): void {
  if (values.some((value) => holdsNul(value))) throw new HttpError(400, REFUSED);
}
