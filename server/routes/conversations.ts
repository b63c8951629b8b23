import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { deleteSession, renameSession, searchMessages, sessionNames } from '../db/conversations';
import { HttpError, objectBody, requireUser } from '../http/server';
import { searchTerms, snippetOf } from '../domain/search_text';

export const MAX_TITLE = 120;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const MAX_QUERY = 500;
// Control characters of C0, DEL and C1, and the text-direction marks that can disguise a name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// The cursor is the position of the next page in the ranked list, kept opaque to the client.
function readCursor(raw: unknown): number {
  if (raw === undefined || raw === '') return 0;
  const offset =
    typeof raw === 'string' && /^[A-Za-z0-9_-]+$/.test(raw)
      ? Number(Buffer.from(raw, 'base64url').toString('utf8'))
      : NaN;
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new HttpError(400, '"cursor" is not valid');
  return offset;
}

function writeCursor(offset: number): string {
  return Buffer.from(String(offset), 'utf8').toString('base64url');
}

function readLimit(raw: unknown): number {
  if (raw === undefined || raw === '') return DEFAULT_LIMIT;
  const limit = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) {
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return limit;
}

export function readTitle(body: Record<string, unknown>): string {
  const raw = body.title;
  if (typeof raw !== 'string') throw new HttpError(400, '"title" must be text');
  const title = raw.trim();
  if (title === '') throw new HttpError(400, '"title" must not be empty');
  if ([...title].length > MAX_TITLE) {
    throw new HttpError(400, `"title" must be at most ${MAX_TITLE} characters`);
  }
  if (CONTROL.test(title)) throw new HttpError(400, '"title" must not hold control characters');
  return title;
}

/** Search over every message of the user, and renaming and deleting sessions. */
export function conversationRoutes(
  app: FastifyInstance,
  ctx: Context,
  nameOf: (first: string | null, files: string | null) => string,
): void {
  const { db } = ctx;

  app.get<{ Querystring: Record<string, unknown> }>('/api/v1/chat/search', async (request) => {
    const user = await requireUser(db, request);
    const { q } = request.query;
    const query = typeof q === 'string' ? q.trim() : '';
    if (query === '') throw new HttpError(400, 'Type something to search for');
    if (query.length > MAX_QUERY) {
      throw new HttpError(400, `"q" must be at most ${MAX_QUERY} characters`);
    }
    const limit = readLimit(request.query.limit);
    const offset = readCursor(request.query.cursor);
    const terms = searchTerms(query);
    // One more than the page says whether another page follows.
    const found = await searchMessages(db, user.id, terms, query, { limit: limit + 1, offset });
    const page = found.slice(0, limit);
    const names = await sessionNames(db, [...new Set(page.map((row) => row.session_id))]);
    return {
      results: page.map((row) => {
        const name = names.get(row.session_id);
        return {
          session_id: row.session_id,
          message_id: row.id,
          title: name?.title ?? nameOf(name?.first ?? null, name?.files ?? null),
          agent_name: row.agent_name,
          created: row.created_at,
          snippet: snippetOf(row.content, terms),
        };
      }),
      next_cursor: found.length > limit ? writeCursor(offset + limit) : null,
    };
  });

  app.patch<{ Params: { id: string } }>('/api/v1/chat/sessions/:id', async (request) => {
    const user = await requireUser(db, request);
    const title = readTitle(objectBody(request));
    if (!(await renameSession(db, user.id, request.params.id, title))) {
      throw new HttpError(404, 'Session not found');
    }
    return { session_id: request.params.id, title };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/chat/sessions/:id', async (request, reply) => {
    const user = await requireUser(db, request);
    const keys = await deleteSession(db, user.id, request.params.id);
    if (keys === null) throw new HttpError(404, 'Session not found');
    // The records are gone already; a file that cannot be removed now is only unreachable.
    for (const key of keys) {
      await ctx.store.remove(key).catch((error: unknown) => {
        request.log.error(
          `Removing a deleted conversation's file failed: ${(error as Error).message}`,
        );
      });
    }
    return reply.status(204).send();
  });
}
