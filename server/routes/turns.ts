import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import type { Db } from '../db/database';
import { insertUserMessage, lastAgentName } from '../db/messages';
import { chosenTip, placeMessage } from '../db/versions';
import type { AttachmentJson } from '../domain/turn_files';
import type { TurnRunner } from '../domain/turn_runner';
import { agentAvatar } from '../domain/turn_runner';
import { requireUser } from '../http/auth';
import { refuseNulIn } from '../http/nul_guard';
import type { SchemaDetail } from '../http/errors';
import { HttpError, schemaError } from '../http/errors';
import { FILE_NOT_FOUND, ownFile, ownSession, SESSION_NOT_FOUND } from './owned';

const MAX_MESSAGE = 20000;
export const RESTARTING = 'The service is restarting. Send the message again in a moment.';

export const NOT_ENOUGH_COINS =
  'Not enough coins. Buy a booster pack or subscribe to keep chatting.';
const MAX_ATTACHMENTS = 10;

const ChatTurn = Type.Object({
  message: Type.String({ maxLength: MAX_MESSAGE }),
  session_id: Type.String(),
  attachments: Type.Optional(
    // The list first, so its failures are the ones worded.
    Type.Union([
      Type.Array(Type.Object({ file_id: Type.String(), s3_key: Type.String() }), {
        maxItems: MAX_ATTACHMENTS,
      }),
      Type.Null(),
    ]),
  ),
});

// A session or file id that is no text names none; the list and its items keep their own words.
const turnDetail: SchemaDetail = (field, error) => {
  if (field === 'session_id') return new HttpError(404, SESSION_NOT_FOUND);
  if (/^attachments\/\d+$/.test(field) && error.keyword === 'type') {
    return new HttpError(400, 'Each attachment must be an object');
  }
  if (/^attachments\/\d+\//.test(field)) return new HttpError(404, FILE_NOT_FOUND);
  if (field === 'attachments' && error.keyword === 'maxItems') {
    return new HttpError(400, `At most ${MAX_ATTACHMENTS} attachments can go with one message`);
  }
  if (field === 'attachments') return new HttpError(400, '"attachments" must be a list');
  return undefined;
};

/** What the service stored for each attachment, not what the request claims. */
async function readAttachments(
  db: Db,
  userId: string,
  items: { file_id: string; s3_key: string }[],
): Promise<AttachmentJson[]> {
  const read: AttachmentJson[] = [];
  for (const item of items) {
    const file = await ownFile(db, userId, item.file_id);
    if (file.status !== 'confirmed' || item.s3_key !== file.s3_key)
      throw new HttpError(404, FILE_NOT_FOUND);
    read.push({
      file_id: file.id,
      s3_key: file.s3_key,
      filename: file.filename,
      content_type: file.content_type,
    });
  }
  return read;
}

/** The agents on offer and the chat turn, streamed as NDJSON. */
export const turnRoutes: FastifyPluginAsyncTypebox<{ ctx: Context; runner: TurnRunner }> = async (
  app,
  { ctx, runner },
) => {
  const { db } = ctx;
  requireUser(app, db);

  app.get('/api/v1/admin/agents/', async () =>
    ctx.agents.list.map((agent) => {
      const avatar = agentAvatar(ctx, agent);
      return {
        id: agent.id,
        name: agent.name,
        // Without a picture the app shows the agent's initials.
        ...(avatar === null ? {} : { avatar }),
        role: 'worker',
        description: agent.description,
        tagline: agent.tagline,
        coins_per_answer: agent.cost,
      };
    }),
  );

  app.post(
    '/api/v1/chat',
    {
      schema: { body: ChatTurn },
      schemaErrorFormatter: (errors, part) => schemaError(errors, part, turnDetail),
      // Refused before anything is read, so a balancer can send the turn to another instance.
      onRequest: async (_request, reply) => {
        if (!runner.draining) return;
        void reply.header('Retry-After', '1');
        throw new HttpError(503, RESTARTING);
      },
    },
    async (request, reply) => {
      const { user } = request;
      refuseNulIn(request.body);
      const text = request.body.message;
      const session = await ownSession(db, user.id, request.body.session_id);
      const attachments = await readAttachments(db, user.id, request.body.attachments ?? []);
      if (text.trim() === '' && attachments.length === 0) {
        throw new HttpError(400, 'Send a message or a file');
      }
      const agent =
        ctx.agents.mentioned(text) ??
        ctx.agents.find(await lastAgentName(db, session.id)) ??
        ctx.agents.fallback;

      // The coins, the user's message and the answer's row are stored together or not at all.
      const userMessageId = randomUUID();
      const opened = await runner.open(user, session.id, agent, userMessageId, async (trx) => {
        // The message follows the conversation as chosen, whatever versions lie aside.
        const tip = await chosenTip(trx, session.id);
        await insertUserMessage(trx, {
          id: userMessageId,
          sessionId: session.id,
          content: text,
          attachments,
        });
        await placeMessage(trx, session.id, userMessageId, 'user', tip);
      });
      if (!opened) {
        return reply.status(402).send({ detail: NOT_ENOUGH_COINS });
      }
      const output = runner.start({
        user,
        sessionId: session.id,
        userMessageId,
        text,
        attachments,
        first: agent,
        opened,
        receipt: true,
      });
      return reply
        .status(200)
        .header('Content-Type', 'application/x-ndjson')
        .header('Cache-Control', 'no-cache')
        .header('X-Accel-Buffering', 'no')
        .send(output.stream);
    },
  );
};
