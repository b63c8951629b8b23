/*
 * Serves message search with paging, and renaming and deleting of sessions, for the signed-in
 * user. The small readers turn raw text into checked values and throw a 400 with their own
 * wording, so the handlers reach the database only with valid input. Search carries its position
 * from page to page in the cursor that writeCursor makes and readCursor takes back. Rename and
 * delete pass the user's id along with the session's and answer 404 when the database reports no
 * match.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { deleteSession, renameSession, searchMessages, sessionNames } from '../db/conversations';
import { searchTerms, snippetOf } from '../domain/search_text';
import { requireUser } from '../http/auth';
import { HttpError } from '../http/errors';
import { IdParams } from '../http/schemas';
import { SESSION_NOT_FOUND } from './owned';
import { sessionPreview } from './sessions';

export const MAX_TITLE = 120;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const MAX_QUERY = 500;
// Control characters of C0, DEL and C1, and the text-direction marks that can disguise a name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// Read as text and checked here, so each mistake gets its own detail.
const SearchQuery = Type.Object({
  q: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
  cursor: Type.Optional(Type.String()),
});
const Rename = Type.Object({ title: Type.String() });

// The cursor is the position of the next page in the ranked list, kept opaque to the client.
function readCursor(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 0;
  // The alphabet is tested first because Buffer.from skips characters that are not base64url
  // instead of failing. "MjA" decodes to "20" and gives offset 20.
  const offset = /^[A-Za-z0-9_-]+$/.test(raw)
    ? Number(Buffer.from(raw, 'base64url').toString('utf8'))
    : NaN;
  // isSafeInteger refuses NaN, fractions and numbers too large to be exact in one test.
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new HttpError(400, '"cursor" is not valid');
  return offset;
}

function writeCursor(offset: number): string {
  return Buffer.from(String(offset), 'utf8').toString('base64url');
}

function readLimit(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_LIMIT;
  const limit = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is refused too: "50"
  // passes, "0", "51" and "5.5" do not.
  if (!(limit >= 1 && limit <= MAX_LIMIT)) {
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return limit;
}

export function readTitle(raw: string): string {
  const title = raw.trim();
  if (title === '') throw new HttpError(400, '"title" must not be empty');
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  if ([...title].length > MAX_TITLE) {
    throw new HttpError(400, `"title" must be at most ${MAX_TITLE} characters`);
  }
  // Tested after trimming, so a line break at either end is simply dropped, while one inside the
  // title is refused.
  if (CONTROL.test(title)) throw new HttpError(400, '"title" must not hold control characters');
  return title;
}

/** Search over every message of the user, and renaming and deleting sessions. */
export const conversationRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { db } = ctx;
  requireUser(app, db);

  app.get('/api/v1/chat/search', { schema: { querystring: SearchQuery } }, async (request) => {
    const query = (request.query.q ?? '').trim();
    if (query === '') throw new HttpError(400, 'Type something to search for');
    if (query.length > MAX_QUERY) {
      throw new HttpError(400, `"q" must be at most ${MAX_QUERY} characters`);
    }
    const limit = readLimit(request.query.limit);
    const offset = readCursor(request.query.cursor);
    const terms = searchTerms(query);
    // One more than the page says whether another page follows.
    const found = await searchMessages(db, request.user.id, terms, query, {
      limit: limit + 1,
      offset,
    });
    // With a limit of 20, 21 rows are asked for. If all 21 come back, 20 are shown and next_cursor
    // stands for offset + 20; with 20 or fewer it is null.
    const page = found.slice(0, limit);
    // The Set asks for each session once, even when several hits on the page share it.
    const names = await sessionNames(db, [...new Set(page.map((row) => row.session_id))]);
    return {
      results: page.map((row) => {
        // A session without a title, or without an entry here, gets a preview built from its first
        // message and files instead.
        const name = names.get(row.session_id);
        return {
          session_id: row.session_id,
          message_id: row.id,
          title: name?.title ?? sessionPreview(name?.first ?? null, name?.files ?? null),
          agent_name: row.agent_name,
          created: row.created_at,
          snippet: snippetOf(row.content, terms),
        };
      }),
      next_cursor: found.length > limit ? writeCursor(offset + limit) : null,
    };
  });

  app.patch(
    '/api/v1/chat/sessions/:id',
    { schema: { params: IdParams, body: Rename } },
    async (request) => {
      const title = readTitle(request.body.title);
      if (!(await renameSession(db, request.user.id, request.params.id, title))) {
        throw new HttpError(404, SESSION_NOT_FOUND);
      }
      return { session_id: request.params.id, title };
    },
  );

  app.delete(
    '/api/v1/chat/sessions/:id',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const keys = await deleteSession(db, request.user.id, request.params.id);
      // Null means no such session for this user; an empty list is a successful delete that left
      // no files to remove.
      if (keys === null) throw new HttpError(404, SESSION_NOT_FOUND);
      // The records are gone already; a file that cannot be removed now is only unreachable.
      for (const key of keys) {
        // Each failure is caught and logged on its own, so one stubborn file neither stops the
        // rest nor turns the finished delete into an error.
        await ctx.store.remove(key).catch((error: unknown) => {
          request.log.error(
            `Removing a deleted conversation's file failed: ${(error as Error).message}`,
          );
        });
      }
      return reply.status(204).send();
    },
  );
};
