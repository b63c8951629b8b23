import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AgentDef, HistoryEntry, Step } from './agents';
import { ModelServiceFailure } from './agents';
import type { Context } from './context';
import { nowIso, prepared } from './db';
import type { UserRow } from './http';
import {
  cleanDisplayText,
  createServer,
  HttpError,
  objectBody,
  requireText,
  requireUser,
} from './http';
import { addCoins, trySpend } from './ledger';
import type { Answer } from './turns';
import { AnswerStore, PacingClock, settleLeftoverTurns, TurnOutput } from './turns';

const MAX_MESSAGE = 20000;
const MAX_ATTACHMENTS = 10;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

interface AttachmentJson {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
}

interface FileRow {
  id: string;
  user_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
  status: 'staged' | 'confirmed';
}

interface SessionRow {
  id: string;
  user_id: string;
  created_at: string;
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
  const app = await createServer(ctx.appOrigin, ctx.server);
  const left = settleLeftoverTurns(db);
  if (left > 0) console.log(`Marked ${left} answer(s) cut off by the last stop as failed`);
  const io: TurnIo = {
    clock: new PacingClock(ctx.pacingMs),
    answers: new AnswerStore(db),
    running: new Map(),
  };
  // Running turns are saved and settled before the sockets close, so a stop loses nothing.
  app.addHook('preClose', async () => {
    const ending = [...io.running.values()];
    for (const stop of io.running.keys()) stop();
    io.answers.close();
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

  const ownSession = (user: UserRow, id: unknown): SessionRow => {
    const row =
      typeof id === 'string'
        ? (prepared(db, 'SELECT * FROM sessions WHERE id = ? AND user_id = ?').get(id, user.id) as
            SessionRow | undefined)
        : undefined;
    if (!row) throw new HttpError(404, 'Session not found');
    return row;
  };

  const ownFile = (user: UserRow, id: unknown): FileRow => {
    const row =
      typeof id === 'string'
        ? (prepared(db, 'SELECT * FROM files WHERE id = ? AND user_id = ?').get(id, user.id) as
            FileRow | undefined)
        : undefined;
    if (!row) throw new HttpError(404, 'File not found');
    return row;
  };

  app.post('/api/v1/sessions/', async (request) => {
    const user = requireUser(db, request);
    const id = randomUUID();
    const createdAt = nowIso();
    prepared(db, 'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(
      id,
      user.id,
      createdAt,
    );
    return { session_id: id, created_at: createdAt };
  });

  app.get('/api/v1/history/sessions', async (request) => {
    const user = requireUser(db, request);
    // Sessions that never got a message are left out of the history.
    const rows = prepared(
      db,
      `SELECT s.id, s.created_at,
           (SELECT m.content FROM messages m WHERE m.session_id = s.id ORDER BY m.seq LIMIT 1) AS first,
           (SELECT m.attachments FROM messages m WHERE m.session_id = s.id ORDER BY m.seq LIMIT 1) AS files
         FROM sessions s
         WHERE s.user_id = ? AND EXISTS (SELECT 1 FROM messages m WHERE m.session_id = s.id)
         ORDER BY s.seq DESC LIMIT 200`,
    ).all(user.id) as { id: string; created_at: string; first: string; files: string }[];
    return rows.map((row) => ({
      session_id: row.id,
      created_at: row.created_at,
      first_message_preview: preview(row.first, row.files),
    }));
  });

  app.get<{ Params: { id: string } }>('/api/v1/history/sessions/:id', async (request) => {
    const user = requireUser(db, request);
    const session = ownSession(user, request.params.id);
    const messages = prepared(
      db,
      `SELECT role, content, agent_name, agent_avatar, attachments, created_at
         FROM messages WHERE session_id = ? ORDER BY seq`,
    ).all(session.id) as {
      role: string;
      content: string;
      agent_name: string | null;
      agent_avatar: string | null;
      attachments: string;
      created_at: string;
    }[];
    return {
      session_id: session.id,
      created_at: session.created_at,
      messages: messages.map((m) => ({ ...m, attachments: JSON.parse(m.attachments) as unknown })),
    };
  });

  app.get('/api/v1/admin/agents/', async (request) => {
    requireUser(db, request);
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
    const user = requireUser(db, request);
    const body = objectBody(request);
    const filename = cleanFilename(requireText(body, 'filename', { max: 1000 }));
    const contentType = requireText(body, 'content_type', { max: 127 });
    if (!CONTENT_TYPE.test(contentType))
      throw new HttpError(400, '"content_type" must be a MIME type');
    const id = randomUUID();
    // The key is ours, never derived from the client's name.
    const key = `uploads/${user.id}/${id}`;
    prepared(
      db,
      `INSERT INTO files (id, user_id, s3_key, filename, content_type, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'staged', ?)`,
    ).run(id, user.id, key, filename, contentType, nowIso());
    return {
      upload_url: `${ctx.urls.storage}/upload`,
      upload_fields: ctx.store.uploadFields(key, contentType),
      file_id: id,
      s3_key: key,
      filename,
    };
  });

  app.post('/api/v1/files/confirm', async (request, reply) => {
    const user = requireUser(db, request);
    const body = objectBody(request);
    const file = ownFile(user, body.file_id);
    if (body.s3_key !== file.s3_key)
      throw new HttpError(400, '"s3_key" does not belong to this file');
    if (!ctx.store.find(file.s3_key))
      throw new HttpError(409, 'The file has not been uploaded yet');
    prepared(db, `UPDATE files SET status = 'confirmed' WHERE id = ?`).run(file.id);
    return reply.status(204).send();
  });

  app.get<{ Params: { id: string } }>('/api/v1/files/:id/view', async (request) => {
    const user = requireUser(db, request);
    const file = ownFile(user, request.params.id);
    if (file.status !== 'confirmed' || !ctx.store.find(file.s3_key)) {
      throw new HttpError(404, 'File not found');
    }
    const { url, expires } = ctx.store.viewUrl(file.s3_key);
    return { url, expires_at: new Date(expires * 1000).toISOString() };
  });

  app.post('/api/v1/chat', async (request, reply) => {
    const user = requireUser(db, request);
    const body = objectBody(request);
    const text = body.message;
    if (typeof text !== 'string') throw new HttpError(400, '"message" must be text');
    if (text.length > MAX_MESSAGE) {
      throw new HttpError(400, `"message" must be at most ${MAX_MESSAGE} characters`);
    }
    const session = ownSession(user, body.session_id);
    const attachments = readAttachments(body.attachments, (id) => ownFile(user, id));
    if (text.trim() === '' && attachments.length === 0) {
      throw new HttpError(400, 'Send a message or a file');
    }

    const last = prepared(
      db,
      `SELECT agent_name FROM messages WHERE session_id = ? AND role = 'assistant'
       ORDER BY seq DESC LIMIT 1`,
    ).get(session.id) as { agent_name: string | null } | undefined;
    const agent =
      ctx.agents.mentioned(text) ?? ctx.agents.find(last?.agent_name) ?? ctx.agents.fallback;

    // The coins, the user's message and the answer's row are stored together or not at all.
    const userMessageId = randomUUID();
    const opened = db.transaction(() => {
      if (!trySpend(db, user.id, agent.cost, `Chat with ${agent.name}`)) return null;
      prepared(
        db,
        `INSERT INTO messages (id, session_id, role, content, attachments, created_at)
         VALUES (?, ?, 'user', ?, ?, ?)`,
      ).run(userMessageId, session.id, text, JSON.stringify(attachments), nowIso());
      return openAnswer(io, user, session.id, agent, agentAvatar(agent));
    })();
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

function readAttachments(value: unknown, own: (id: unknown) => FileRow): AttachmentJson[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, '"attachments" must be a list');
  if (value.length > MAX_ATTACHMENTS) {
    throw new HttpError(400, `At most ${MAX_ATTACHMENTS} attachments can go with one message`);
  }
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) {
      throw new HttpError(400, 'Each attachment must be an object');
    }
    const { file_id: fileId, s3_key: key } = item as Record<string, unknown>;
    const file = own(fileId);
    if (file.status !== 'confirmed' || key !== file.s3_key)
      throw new HttpError(404, 'File not found');
    // What the service stored is kept, not what the request claims.
    return {
      file_id: file.id,
      s3_key: file.s3_key,
      filename: file.filename,
      content_type: file.content_type,
    };
  });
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

function openAnswer(
  io: TurnIo,
  user: UserRow,
  sessionId: string,
  agent: AgentDef,
  avatar: string | null,
): Answer {
  return io.answers.open({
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
      for await (const text of runTurn(ctx, turn)) output.write(text);
    } catch (error) {
      console.error(
        `A chat turn stopped: ${error instanceof Error ? error.message : 'unknown failure'}`,
      );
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

function attachmentNote(ctx: Context, attachments: AttachmentJson[]): string {
  if (attachments.length === 0) return '';
  const items = attachments.map((a) => {
    const size = ctx.store.find(a.s3_key)?.size ?? 0;
    return `- **${a.filename.replace(/([\\`*_[\]<>|])/g, '\\$1')}** (${a.content_type}, ${formatSize(size)})`;
  });
  const count = attachments.length === 1 ? 'one file' : `${attachments.length} files`;
  return `I received ${count}:\n\n${items.join('\n')}\n\n`;
}

/** The session's messages before the given one, oldest first, leaving out empty answers. */
function historyBefore(ctx: Context, sessionId: string, messageId: string): HistoryEntry[] {
  const rows = ctx.db
    .prepare(
      `SELECT role, content, agent_name, attachments FROM messages
       WHERE session_id = ? AND seq < (SELECT seq FROM messages WHERE id = ?)
       ORDER BY seq`,
    )
    .all(sessionId, messageId) as {
    role: string;
    content: string;
    agent_name: string | null;
    attachments: string;
  }[];
  return rows.flatMap((row): HistoryEntry[] => {
    const attachments = JSON.parse(row.attachments) as AttachmentJson[];
    if (row.content === '' && attachments.length === 0) return [];
    const role = row.role === 'user' ? 'user' : 'assistant';
    return [{ role, agent: row.agent_name, content: row.content, attachments }];
  });
}

/** One chat turn as NDJSON lines, yielded as they are produced. */
async function* runTurn(ctx: Context, turn: Turn): AsyncGenerator<string> {
  const { db } = ctx;
  const { answers } = turn.io;
  const pause = turn.io.clock.timeline();
  yield line({ type: 'user_message_receipt', message: { id: turn.userMessageId } });

  const topic = turn.text.replace(/@\w+/g, '').trim();
  const history = historyBefore(ctx, turn.sessionId, turn.userMessageId);
  let agent: AgentDef | undefined = turn.first;
  let note = attachmentNote(ctx, turn.attachments);
  let opened: Answer | null = turn.opened;
  while (agent && !turn.stopped) {
    const current: AgentDef = agent;
    agent = undefined;
    const avatar = turn.agentAvatar(current);
    // A handed-over agent is charged and its row opened in one step.
    const answer: Answer | null =
      opened ??
      db.transaction(() =>
        trySpend(db, turn.user.id, current.cost, `Chat with ${current.name}`)
          ? openAnswer(turn.io, turn.user, turn.sessionId, current, avatar)
          : null,
      )();
    opened = null;
    if (!answer) {
      yield line({ type: 'error', error: `Not enough coins for ${current.name} to answer.` });
      break;
    }
    const messageId = answer.id;
    const pace = current.scripted ? pause : () => null;
    yield line({
      type: 'assistant_message_start',
      message: {
        id: messageId,
        agent: avatar === null ? { name: current.name } : { name: current.name, avatar },
      },
    });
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
          yield line({ type: 'content_chunk', message_id: messageId, chunk: piece });
        }
        note = '';
      }
      for await (const step of steps) {
        if (turn.stopped) return;
        if (step.kind === 'text') {
          await pace(1);
          answered = true;
          answers.append(answer, step.text);
          yield line({ type: 'content_chunk', message_id: messageId, chunk: step.text });
        } else if (step.kind === 'progress') {
          await pace(12);
          yield line({
            type: 'progress',
            message_id: messageId,
            message: step.message,
            progress: step.progress,
            total: step.total,
          });
        } else if (step.kind === 'attach') {
          await pace(6);
          const produced = step.keys.map((key) => agentFile(ctx, turn.user.id, key));
          answers.attach(answer, produced);
          yield line({
            type: 'assistant_attachment',
            message_id: messageId,
            attachments: produced,
          });
        } else {
          agent = ctx.agents.handoverTarget(step.to);
        }
      }
      if (turn.stopped) return;
      answers.complete(answer);
    } catch (error) {
      if (turn.stopped) return;
      const refund = () =>
        addCoins(db, turn.user.id, 'refund', current.cost, `Refund: ${current.name} failed`);
      if (error instanceof ModelServiceFailure) {
        // What was answered before the model service failed is kept, and so are its coins.
        answers.fail(answer, answered ? () => {} : refund);
        yield line({ type: 'error', error: error.message });
      } else {
        const reason = error instanceof Error ? error.message : 'unknown failure';
        answers.fail(answer, refund);
        yield line({ type: 'error', error: `${current.name} failed: ${reason}` });
      }
    }
    yield line({ type: 'stream_end', message_id: messageId });
  }
}

function agentFile(ctx: Context, userId: string, key: string): AttachmentJson {
  const object = ctx.store.find(key);
  if (!object) throw new Error(`sample ${key} is missing from storage`);
  const id = randomUUID();
  const filename = key.split('/').pop()!;
  prepared(
    ctx.db,
    `INSERT INTO files (id, user_id, s3_key, filename, content_type, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'confirmed', ?)`,
  ).run(id, userId, key, filename, object.content_type, nowIso());
  return { file_id: id, s3_key: key, filename, content_type: object.content_type };
}
