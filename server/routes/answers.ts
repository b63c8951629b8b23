/*
 * Lets a user act on messages already in a session: stop a running answer, read one as a stream,
 * answer again, edit a question and pick a version. The id in the path is first resolved through
 * ownMessage, so a request for a missing message ends in 404 before it changes anything.
 * Regenerate and edit both go through runner.open and then runner.start, and pass the resulting
 * stream to the same NDJSON reply. Stop and stream first ask the runner for a live answer in this
 * process and fall back to the database when there is none.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { Readable } from 'node:stream';
import type { Context } from '../context';
import type { Db } from '../db/database';
import { insertUserMessage, lastAgentName } from '../db/messages';
import {
  ancestors,
  chooseVersion,
  findOwnMessage,
  placeMessage,
  requestStop,
  wireState,
} from '../db/versions';
import { followStored } from '../domain/resume';
import type { AttachmentJson, TurnRunner } from '../domain/turn_runner';
import { requireUser } from '../http/auth';
import { HttpError, schemaError } from '../http/errors';
import { IdParams } from '../http/schemas';
import { NOT_ENOUGH_COINS } from './turns';

const MESSAGE_NOT_FOUND = 'Message not found';
/** How long a stop waits for the answer's instance to settle it. */
const STOP_WAIT_MS = 3000;

const FROM_WORDS = '"from" must be a whole number of characters';
/**
 * Kept as text because the handler converts it. At most nine digits pass, so the number stays
 * exact: "120" becomes 120, while "-1" and "1.5" fail the pattern and get FROM_WORDS.
 */
const From = Type.Object({ from: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) });
const Edit = Type.Object({ message: Type.String({ maxLength: 20000 }) });

/**
 * A wrong role gets the same 404 as an absent row, so callers that pass a role can rely on it in
 * what follows.
 */
async function ownMessage(db: Db, userId: string, id: string, role?: 'user' | 'assistant') {
  const row = await findOwnMessage(db, userId, id);
  if (!row || (role && row.role !== role)) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return row;
}

function ndjson(reply: FastifyReply, stream: Readable) {
  // A picked-up answer may have nothing to say for a while; the reader learns at once it is on.
  reply.raw.once('pipe', () => reply.raw.flushHeaders());
  // The pipe listener has to be in place before send, which starts the piping. X-Accel-Buffering
  // tells a proxy such as nginx to pass lines on as they come.
  return reply
    .status(200)
    .header('Content-Type', 'application/x-ndjson')
    .header('Cache-Control', 'no-cache')
    .header('X-Accel-Buffering', 'no')
    .send(stream);
}

/** Stopping, picking up, regenerating and editing messages, and choosing among versions. */
export const answerRoutes: FastifyPluginAsyncTypebox<{ ctx: Context; runner: TurnRunner }> = async (
  app,
  { ctx, runner },
) => {
  const { db } = ctx;
  requireUser(app, db);
  const coinsShort = (reply: FastifyReply) => reply.status(402).send({ detail: NOT_ENOUGH_COINS });

  app.post('/api/v1/chat/messages/:id/stop', { schema: { params: IdParams } }, async (request) => {
    const row = await ownMessage(db, request.user.id, request.params.id, 'assistant');
    if (row.state !== 'streaming') return { id: row.id, state: wireState(row) };
    // Stored before the live lookup, so the request can be seen by whichever instance runs the
    // answer.
    await requestStop(db, row.id);
    const live = runner.liveAnswer(row.id);
    if (live) {
      live.halt.abort();
      await Promise.race([live.settled, new Promise((next) => setTimeout(next, STOP_WAIT_MS))]);
    } else {
      // Another instance runs it and picks the request up with its next save.
      const until = Date.now() + STOP_WAIT_MS;
      // Polls about every 100 ms for up to 3 seconds, so roughly 30 reads at most. A row that has
      // vanished also ends the loop.
      while (Date.now() < until) {
        const now = await findOwnMessage(db, request.user.id, row.id);
        if (now?.state !== 'streaming') break;
        await new Promise((next) => setTimeout(next, 100));
      }
    }
    // Either wait can end by timeout, so the row is read afresh and the reply may still report a
    // streaming answer.
    const now = await ownMessage(db, request.user.id, row.id);
    return { id: now.id, state: wireState(now) };
  });

  app.get(
    '/api/v1/chat/messages/:id/stream',
    {
      schema: { params: IdParams, querystring: From },
      schemaErrorFormatter: (errors, part) =>
        schemaError(errors, part, (field) =>
          field === 'from' ? new HttpError(400, FROM_WORDS) : undefined,
        ),
    },
    async (request, reply) => {
      const row = await ownMessage(db, request.user.id, request.params.id, 'assistant');
      const from = Number(request.query.from ?? '0');
      const out = new PassThrough();
      let open = true;
      reply.raw.on('close', () => {
        open = false;
      });
      const live = runner.liveAnswer(row.id);
      if (live) {
        const unfollow = live.follow(from, {
          line: (text) => out.write(text),
          end: () => out.end(),
        });
        // Without this, the live answer would go on writing to a reader that has left.
        reply.raw.on('close', unfollow);
      } else {
        // Not awaited, so the reply starts while stored text is still being read. A failure by
        // then can no longer change the status, so it destroys the stream instead.
        followStored(
          db,
          row.id,
          from,
          (text) => out.write(text),
          // An instance that stops lets its readers go; they pick up again elsewhere.
          () => open && !runner.closing,
        ).then(
          () => out.end(),
          (error: unknown) => out.destroy(error instanceof Error ? error : undefined),
        );
      }
      return ndjson(reply, out);
    },
  );

  app.post(
    '/api/v1/chat/messages/:id/regenerate',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const { user } = request;
      const row = await ownMessage(db, user.id, request.params.id, 'assistant');
      // The user's message it answers; a handed-over answer follows the answer before it.
      const asked = (await ancestors(db, row.session_id, row.id))
        .filter((entry) => entry.role === 'user')
        .at(-1);
      // With a chain of question A, answer B and handed-over answer C, regenerating C takes its
      // text and files from A, while open below gets B, the parent of C.
      if (!asked) throw new HttpError(404, MESSAGE_NOT_FOUND);
      const agent = ctx.agents.find(row.agent_name) ?? ctx.agents.fallback;
      const opened = await runner.open(user, row.session_id, agent, row.parent_id);
      if (!opened) return coinsShort(reply);
      const output = runner.start({
        user,
        sessionId: row.session_id,
        userMessageId: asked.id,
        text: asked.content,
        attachments: JSON.parse(asked.attachments) as AttachmentJson[],
        first: agent,
        opened,
        receipt: false,
      });
      return ndjson(reply, output.stream);
    },
  );

  app.post(
    '/api/v1/chat/messages/:id/edit',
    { schema: { params: IdParams, body: Edit } },
    async (request, reply) => {
      const { user } = request;
      const row = await ownMessage(db, user.id, request.params.id, 'user');
      const text = request.body.message;
      const attachments = JSON.parse(row.attachments) as AttachmentJson[];
      // Blank text is accepted as long as the original message carried files, since the edit keeps
      // them.
      if (text.trim() === '' && attachments.length === 0) {
        throw new HttpError(400, 'Send a message or a file');
      }
      // An agent mentioned in the new text wins, then the last one to speak in the session, then
      // the fallback.
      const agent =
        ctx.agents.mentioned(text) ??
        ctx.agents.find(await lastAgentName(db, row.session_id)) ??
        ctx.agents.fallback;
      // Made before open, because the same id is the parent of the new answer and the key of the
      // row inserted in the callback.
      const userMessageId = randomUUID();
      const opened = await runner.open(user, row.session_id, agent, userMessageId, async (trx) => {
        await insertUserMessage(trx, {
          id: userMessageId,
          sessionId: row.session_id,
          content: text,
          attachments,
        });
        // A sibling of the message edited: the old version stays as it was.
        await placeMessage(trx, row.session_id, userMessageId, 'user', row.parent_id);
      });
      if (!opened) return coinsShort(reply);
      // The edited text is a new stored message, so receipt is true here; regenerate stores none
      // and passes false.
      const output = runner.start({
        user,
        sessionId: row.session_id,
        userMessageId,
        text,
        attachments,
        first: agent,
        opened,
        receipt: true,
      });
      return ndjson(reply, output.stream);
    },
  );

  app.post(
    '/api/v1/chat/messages/:id/select',
    { schema: { params: IdParams } },
    async (request) => {
      // No role is given, so versions of questions and of answers can both be chosen.
      const row = await ownMessage(db, request.user.id, request.params.id);
      await chooseVersion(db, row);
      return { id: row.id, parent_id: row.parent_id, version: row.version, chosen: true };
    },
  );
};
