/*
 * Registers the routes that create a session, list the caller's sessions and return one session
 * with its messages. requireUser runs on the app before any route is declared, and each handler
 * then passes request.user.id to its database call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context';
import { sessionMessages } from '../db/messages';
import { createSession, listSessions } from '../db/sessions';
import type { AttachmentJson } from '../domain/turn_runner';
import { requireUser } from '../http/auth';
import { IdParams } from '../http/schemas';
import { ownSession } from './owned';

/**
 * Whitespace runs collapse to one space before measuring, so a blank message falls through to the
 * first attachment's filename. A text of 61 characters becomes its first 57 plus three dots, 60 in
 * all; one of exactly 60 stays whole.
 */
function preview(first: string | null, files: string | null): string {
  const text = (first ?? '').replace(/\s+/g, ' ').trim();
  if (text) return text.length > 60 ? `${text.slice(0, 57)}...` : text;
  const attached = JSON.parse(files ?? '[]') as AttachmentJson[];
  return attached.length > 0 ? attached[0].filename : 'New Chat';
}

/** Sessions and their history. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;
  requireUser(app, db);

  // A POST without a body is how a session is made: there is nothing to declare.
  app.post('/api/v1/sessions/', async (request) => {
    const session = await createSession(db, request.user.id);
    return { session_id: session.id, created_at: session.created_at };
  });

  // Sessions that never got a message are left out of the history.
  app.get('/api/v1/history/sessions', async (request) => {
    const rows = await listSessions(db, request.user.id);
    return rows.map((row) => ({
      session_id: row.id,
      created_at: row.created_at,
      first_message_preview: preview(row.first, row.files),
    }));
  });

  app.get('/api/v1/history/sessions/:id', { schema: { params: IdParams } }, async (request) => {
    const session = await ownSession(db, request.user.id, request.params.id);
    // This query takes only the session id, so the lookup by user above has to come first.
    const messages = await sessionMessages(db, session.id);
    // Attachments arrive as JSON text and are parsed so the client gets structured data; one
    // malformed value fails the whole response.
    return {
      session_id: session.id,
      created_at: session.created_at,
      messages: messages.map((m) => ({ ...m, attachments: JSON.parse(m.attachments) as unknown })),
    };
  });
};
