import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { AgentDef, HistoryEntry, Step } from './agents';
import { ModelServiceFailure } from './agents';
import type { Context } from '../context';
import type { Executor, Tables } from '../db/database';
import { nowIso } from '../db/database';
import type { UserRow } from '../http/server';
import {
  cleanDisplayText,
  createServer,
  HttpError,
  objectBody,
  requireText,
  requireUser,
} from '../http/server';
import { addCoins, NotEnoughCoins, spend } from '../db/ledger';
import type { Answer } from './answer_store';
import { AnswerStore, PacingClock, settleLeftoverTurns, TurnOutput } from './answer_store';
import { capabilityRoutes } from '../routes/capabilities';
import { conversationRoutes } from '../routes/conversations';

const MAX_MESSAGE = 20000;
const MAX_ATTACHMENTS = 10;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

interface AttachmentJson {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
}

type FileRow = Selectable<Tables['files']>;

interface SessionRow {
  id: string;
  user_id: string;
  created_at: string;
  title: string | null;
}

/** Keeps only the last path segment, so a name never carries directories. */
export function cleanFilename(raw: string): string {
  const base = cleanDisplayText(raw.split(/[/\\]/).pop()!);
  if (base === '' || base === '.' || base === '..') {
    throw new HttpError(400, '"filename" must name a file');
  }
  return base.slice(0, 200);
}

function line(event: unknown): string {
  return `${JSON.stringify(event)}\n`;
}

export async function createChatServer(ctx: Context): Promise<FastifyInstance> {
  const { db } = ctx;
  const app = await createServer(ctx.appOrigin, {
    ...ctx.server,
    idleTimeoutMs: ctx.chatIdleTimeoutMs,
  });
  const left = await settleLeftoverTurns(db, ctx.instanceId, true);
  if (left > 0) console.log(`Marked ${left} answer(s) cut off by the last stop as failed`);
  const io: TurnIo = {
    clock: new PacingClock(ctx.pacingMs),
    answers: new AnswerStore(db, ctx.instanceId),
    running: new Map(),
  };
  // Running turns are saved and settled before the sockets close, so a stop loses nothing.
  app.addHook('preClose', async () => {
    const ending = [...io.running.values()];
    for (const stop of io.running.keys()) stop();
    await io.answers.close();
    io.clock.releaseAll();
    // Their responses end too, so the sockets are idle when the server closes them.
    await Promise.all(ending);
    await new Promise((next) => setImmediate(next));
  });

  const agentAvatar = (agent: AgentDef): string | null =>
    agent.avatar === null
      ? null
      : agent.avatar.startsWith('/')
        ? ctx.store.publicUrl(agent.avatar)
        : agent.avatar;

  const ownSession = async (user: UserRow, id: unknown): Promise<SessionRow> => {
    const row =
      typeof id === 'string'
        ? await db
            .selectFrom('sessions')
            .select(['id', 'user_id', 'created_at', 'title'])
            .where('id', '=', id)
            .where('user_id', '=', user.id)
            .executeTakeFirst()
        : undefined;
    if (!row) throw new HttpError(404, 'Session not found');
    return row;
  };

  const ownFile = async (user: UserRow, id: unknown): Promise<FileRow> => {
    const row =
      typeof id === 'string'
        ? await db
            .selectFrom('files')
            .selectAll()
            .where('id', '=', id)
            .where('user_id', '=', user.id)
            .executeTakeFirst()
        : undefined;
    if (!row) throw new HttpError(404, 'File not found');
    return row;
  };

  app.post('/api/v1/sessions/', async (request) => {
    const user = await requireUser(db, request);
    const id = randomUUID();
    const createdAt = nowIso();
    await db
      .insertInto('sessions')
      .values({ id, user_id: user.id, created_at: createdAt })
      .execute();
    return { session_id: id, created_at: createdAt };
  });

  app.get('/api/v1/history/sessions', async (request) => {
    const user = await requireUser(db, request);
    // Sessions that never got a message are left out of the history.
    const rows = await db
      .selectFrom('sessions as s')
      .select((eb) => {
        const first = (column: 'm.content' | 'm.attachments') =>
          eb
            .selectFrom('messages as m')
            .select(column)
            .whereRef('m.session_id', '=', 's.id')
            .orderBy('m.seq')
            .limit(1);
        return [
          's.id',
          's.created_at',
          's.title',
          first('m.content').as('first'),
          first('m.attachments').as('files'),
        ];
      })
      .where('s.user_id', '=', user.id)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('messages as m').select('m.seq').whereRef('m.session_id', '=', 's.id')),
      )
      .orderBy('s.seq', 'desc')
      .limit(200)
      .execute();
    return rows.map((row) => ({
      session_id: row.id,
      created_at: row.created_at,
      first_message_preview: preview(row.first, row.files),
      title: row.title,
    }));
  });

  app.get<{ Params: { id: string } }>('/api/v1/history/sessions/:id', async (request) => {
    const user = await requireUser(db, request);
    const session = await ownSession(user, request.params.id);
    const messages = await db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'agent_name', 'agent_avatar', 'attachments', 'created_at'])
      .where('session_id', '=', session.id)
      .orderBy('seq')
      .execute();
    return {
      session_id: session.id,
      created_at: session.created_at,
      title: session.title,
      messages: messages.map((m) => ({ ...m, attachments: JSON.parse(m.attachments) as unknown })),
    };
  });

  capabilityRoutes(app, ctx);
  conversationRoutes(app, ctx, preview);

  app.get('/api/v1/admin/agents/', async (request) => {
    await requireUser(db, request);
    return ctx.agents.list.map((agent) => {
      const avatar = agentAvatar(agent);
      return {
        id: agent.id,
        name: agent.name,
        // Without a picture the app shows the agent's initials.
        ...(avatar === null ? {} : { avatar }),
        role: 'worker',
        description: agent.description,
        tagline: agent.tagline,
      };
    });
  });

  app.post('/api/v1/files/stage', async (request) => {
    const user = await requireUser(db, request);
    const body = objectBody(request);
    const filename = cleanFilename(requireText(body, 'filename', { max: 1000 }));
    const contentType = requireText(body, 'content_type', { max: 127 });
    if (!CONTENT_TYPE.test(contentType))
      throw new HttpError(400, '"content_type" must be a MIME type');
    const id = randomUUID();
    // The key is ours, never derived from the client's name.
    const key = `uploads/${user.id}/${id}`;
    await db
      .insertInto('files')
      .values({
        id,
        user_id: user.id,
        s3_key: key,
        filename,
        content_type: contentType,
        status: 'staged',
        created_at: nowIso(),
      })
      .execute();
    const upload = await ctx.store.uploadPolicy(key, contentType);
    return {
      upload_url: upload.url,
      upload_fields: upload.fields,
      file_id: id,
      s3_key: key,
      filename,
    };
  });

  app.post('/api/v1/files/confirm', async (request, reply) => {
    const user = await requireUser(db, request);
    const body = objectBody(request);
    const file = await ownFile(user, body.file_id);
    if (body.s3_key !== file.s3_key)
      throw new HttpError(400, '"s3_key" does not belong to this file');
    if (!(await ctx.store.find(file.s3_key)))
      throw new HttpError(409, 'The file has not been uploaded yet');
    await db.updateTable('files').set({ status: 'confirmed' }).where('id', '=', file.id).execute();
    return reply.status(204).send();
  });

  app.get<{ Params: { id: string } }>('/api/v1/files/:id/view', async (request) => {
    const user = await requireUser(db, request);
    const file = await ownFile(user, request.params.id);
    if (file.status !== 'confirmed' || !(await ctx.store.find(file.s3_key))) {
      throw new HttpError(404, 'File not found');
    }
    const { url, expires } = await ctx.store.viewUrl(file.s3_key);
    return { url, expires_at: new Date(expires * 1000).toISOString() };
  });

  app.post('/api/v1/chat', async (request, reply) => {
    const user = await requireUser(db, request);
    const body = objectBody(request);
    const text = body.message;
    if (typeof text !== 'string') throw new HttpError(400, '"message" must be text');
    if (text.length > MAX_MESSAGE) {
      throw new HttpError(400, `"message" must be at most ${MAX_MESSAGE} characters`);
    }
    const session = await ownSession(user, body.session_id);
    const attachments = await readAttachments(body.attachments, (id) => ownFile(user, id));
    if (text.trim() === '' && attachments.length === 0) {
      throw new HttpError(400, 'Send a message or a file');
    }

    const last = await db
      .selectFrom('messages')
      .select('agent_name')
      .where('session_id', '=', session.id)
      .where('role', '=', 'assistant')
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    const agent =
      ctx.agents.mentioned(text) ?? ctx.agents.find(last?.agent_name) ?? ctx.agents.fallback;

    // The coins, the user's message and the answer's row are stored together or not at all.
    const userMessageId = randomUUID();
    const opened = await chargeAndOpen(
      ctx,
      io,
      user,
      session.id,
      agent,
      agentAvatar(agent),
      async (trx) => {
        await trx
          .insertInto('messages')
          .values({
            id: userMessageId,
            session_id: session.id,
            role: 'user',
            content: text,
            attachments: JSON.stringify(attachments),
            created_at: nowIso(),
          })
          .execute();
      },
    );
    if (!opened) {
      return reply.status(402).send({
        detail: 'Not enough coins. Buy a booster pack or subscribe to keep chatting.',
      });
    }

    const output = startTurn(ctx, {
      user,
      sessionId: session.id,
      userMessageId,
      text,
      attachments,
      first: agent,
      opened,
      agentAvatar,
      io,
      stopped: false,
    });
    return reply
      .status(200)
      .header('Content-Type', 'application/x-ndjson')
      .header('Cache-Control', 'no-cache')
      .header('X-Accel-Buffering', 'no')
      .send(output.stream);
  });

  return app;
}

function preview(first: string | null, files: string | null): string {
  const text = (first ?? '').replace(/\s+/g, ' ').trim();
  if (text) return text.length > 60 ? `${text.slice(0, 57)}...` : text;
  const attached = JSON.parse(files ?? '[]') as AttachmentJson[];
  return attached.length > 0 ? attached[0].filename : 'New Chat';
}

async function readAttachments(
  value: unknown,
  own: (id: unknown) => Promise<FileRow>,
): Promise<AttachmentJson[]> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, '"attachments" must be a list');
  if (value.length > MAX_ATTACHMENTS) {
    throw new HttpError(400, `At most ${MAX_ATTACHMENTS} attachments can go with one message`);
  }
  const read: AttachmentJson[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) {
      throw new HttpError(400, 'Each attachment must be an object');
    }
    const { file_id: fileId, s3_key: key } = item as Record<string, unknown>;
    const file = await own(fileId);
    if (file.status !== 'confirmed' || key !== file.s3_key)
      throw new HttpError(404, 'File not found');
    // What the service stored is kept, not what the request claims.
    read.push({
      file_id: file.id,
      s3_key: file.s3_key,
      filename: file.filename,
      content_type: file.content_type,
    });
  }
  return read;
}

/** What the turns of one chat server share. */
interface TurnIo {
  clock: PacingClock;
  answers: AnswerStore;
  /** The turns now running: how to stop each, and when it has ended. */
  running: Map<() => void, Promise<void>>;
}

interface Turn {
  user: UserRow;
  sessionId: string;
  userMessageId: string;
  text: string;
  attachments: AttachmentJson[];
  first: AgentDef;
  /** The first agent's row, opened with the request's charge. */
  opened: Answer;
  agentAvatar: (agent: AgentDef) => string | null;
  io: TurnIo;
  /** Set at shutdown: the turn ends at its next step. */
  stopped: boolean;
}

/**
 * Stores what goes before (the user's message), opens the answer's row and takes its coins in
 * one transaction; null when the balance does not cover them, and then nothing is stored.
 */
async function chargeAndOpen(
  ctx: Context,
  io: TurnIo,
  user: UserRow,
  sessionId: string,
  agent: AgentDef,
  avatar: string | null,
  before?: (trx: Executor) => Promise<void>,
): Promise<Answer | null> {
  let answer: Answer | undefined;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await before?.(trx);
      answer = await openAnswer(trx, io, user, sessionId, agent, avatar);
      await spend(trx, user.id, agent.cost, `Chat with ${agent.name}`);
      return answer;
    });
  } catch (error) {
    if (answer) io.answers.discard(answer);
    if (error instanceof NotEnoughCoins) return null;
    throw error;
  }
}

function openAnswer(
  trx: Executor,
  io: TurnIo,
  user: UserRow,
  sessionId: string,
  agent: AgentDef,
  avatar: string | null,
): Promise<Answer> {
  return io.answers.open(trx, {
    id: randomUUID(),
    sessionId,
    userId: user.id,
    agentName: agent.name,
    agentAvatar: avatar,
    cost: agent.cost,
  });
}

/**
 * Runs the turn on its own, whether or not anyone reads it: the reader going away only drops
 * what would have been sent.
 */
function startTurn(ctx: Context, turn: Turn): TurnOutput {
  // Unpaced, a turn gives way every few dozen lines, and each of those ticks is one write.
  const output = new TurnOutput(ctx.pacingMs > 0 ? undefined : 0);
  const stop = () => {
    turn.stopped = true;
  };
  const ended = (async () => {
    try {
      await runTurn(ctx, turn, (text) => output.write(text));
    } catch (error) {
      console.error(`A chat turn stopped: ${failureReason(error)}`);
      output.write(line({ type: 'error', error: 'The answer could not be finished.' }));
    } finally {
      turn.io.running.delete(stop);
      output.end();
    }
  })();
  turn.io.running.set(stop, ended);
  return output;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function attachmentNote(ctx: Context, attachments: AttachmentJson[]): Promise<string> {
  if (attachments.length === 0) return '';
  const items: string[] = [];
  for (const a of attachments) {
    const size = (await ctx.store.find(a.s3_key))?.size ?? 0;
    items.push(
      `- **${a.filename.replace(/([\\`*_[\]<>|])/g, '\\$1')}** (${a.content_type}, ${formatSize(size)})`,
    );
  }
  const count = attachments.length === 1 ? 'one file' : `${attachments.length} files`;
  return `I received ${count}:\n\n${items.join('\n')}\n\n`;
}

/** The session's messages before the given one, oldest first, leaving out empty answers. */
async function historyBefore(
  ctx: Context,
  sessionId: string,
  messageId: string,
): Promise<HistoryEntry[]> {
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['role', 'content', 'agent_name', 'attachments'])
    .where('session_id', '=', sessionId)
    .where('seq', '<', (eb) => eb.selectFrom('messages').select('seq').where('id', '=', messageId))
    .orderBy('seq')
    .execute();
  return rows.flatMap((row): HistoryEntry[] => {
    const attachments = JSON.parse(row.attachments) as AttachmentJson[];
    if (row.content === '' && attachments.length === 0) return [];
    const role = row.role === 'user' ? 'user' : 'assistant';
    return [{ role, agent: row.agent_name, content: row.content, attachments }];
  });
}

/**
 * One chat turn as NDJSON lines, each handed to `send` as it is produced (a callback rather than
 * a generator: under a thousand turns, a generator's promises per line cost the service more than
 * making the lines).
 */
async function runTurn(ctx: Context, turn: Turn, send: (text: string) => void): Promise<void> {
  const { answers } = turn.io;
  const pause = turn.io.clock.timeline();
  send(line({ type: 'user_message_receipt', message: { id: turn.userMessageId } }));

  const topic = turn.text.replace(/@\w+/g, '').trim();
  const history = await historyBefore(ctx, turn.sessionId, turn.userMessageId);
  let agent: AgentDef | undefined = turn.first;
  let note = await attachmentNote(ctx, turn.attachments);
  let opened: Answer | null = turn.opened;
  while (agent && !turn.stopped) {
    const current: AgentDef = agent;
    agent = undefined;
    const avatar = turn.agentAvatar(current);
    // A handed-over agent is charged and its row opened in one step.
    const answer: Answer | null =
      opened ?? (await chargeAndOpen(ctx, turn.io, turn.user, turn.sessionId, current, avatar));
    opened = null;
    if (!answer) {
      send(line({ type: 'error', error: `Not enough coins for ${current.name} to answer.` }));
      break;
    }
    const messageId = answer.id;
    const pace = current.scripted ? pause : () => null;
    send(
      line({
        type: 'assistant_message_start',
        message: {
          id: messageId,
          agent: avatar === null ? { name: current.name } : { name: current.name, avatar },
        },
      }),
    );
    let answered = false;
    try {
      const steps: AsyncGenerator<Step> = current.run({
        text: turn.text,
        topic,
        history,
        attachments: turn.attachments,
      });
      if (note && current.scripted) {
        // The files of the turn are acknowledged by the first agent that answers.
        for (const piece of note.match(/[\s\S]{1,16}/g) ?? []) {
          answers.append(answer, piece);
          send(line({ type: 'content_chunk', message_id: messageId, chunk: piece }));
        }
        note = '';
      }
      for await (const step of steps) {
        if (turn.stopped) return;
        if (step.kind === 'text') {
          await pace(1);
          answered = true;
          answers.append(answer, step.text);
          send(line({ type: 'content_chunk', message_id: messageId, chunk: step.text }));
        } else if (step.kind === 'progress') {
          await pace(12);
          send(
            line({
              type: 'progress',
              message_id: messageId,
              message: step.message,
              progress: step.progress,
              total: step.total,
            }),
          );
        } else if (step.kind === 'attach') {
          await pace(6);
          const produced: AttachmentJson[] = [];
          for (const key of step.keys) produced.push(await agentFile(ctx, turn.user.id, key));
          await answers.attach(answer, produced);
          send(
            line({
              type: 'assistant_attachment',
              message_id: messageId,
              attachments: produced,
            }),
          );
        } else {
          agent = ctx.agents.handoverTarget(step.to);
        }
      }
      if (turn.stopped) return;
      await answers.complete(answer);
    } catch (error) {
      if (turn.stopped) return;
      const refund = (trx: Executor) =>
        addCoins(trx, turn.user.id, 'refund', current.cost, `Refund: ${current.name} failed`);
      if (error instanceof ModelServiceFailure) {
        // What was answered before the model service failed is kept, and so are its coins.
        await answers.fail(answer, answered ? undefined : refund);
        send(line({ type: 'error', error: error.message }));
      } else {
        const reason = failureReason(error);
        await answers.fail(answer, refund);
        send(line({ type: 'error', error: `${current.name} failed: ${reason}` }));
      }
    }
    send(line({ type: 'stream_end', message_id: messageId }));
  }
}

// Errors raised inside native modules (the SQLite driver's) need not be instances of this
// realm's Error, so the message is read by shape.
function failureReason(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'unknown failure';
}

async function agentFile(ctx: Context, userId: string, key: string): Promise<AttachmentJson> {
  const object = await ctx.store.find(key);
  if (!object) throw new Error(`sample ${key} is missing from storage`);
  const id = randomUUID();
  const filename = key.split('/').pop()!;
  await ctx.db
    .insertInto('files')
    .values({
      id,
      user_id: userId,
      s3_key: key,
      filename,
      content_type: object.content_type,
      status: 'confirmed',
      created_at: nowIso(),
    })
    .execute();
  return { file_id: id, s3_key: key, filename, content_type: object.content_type };
}
