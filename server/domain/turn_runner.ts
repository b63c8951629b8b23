// A chat turn from the user's message to the stored answers: charging, the agents' steps, the
// hand-overs, and the NDJSON lines the client reads. It runs on its own whether or not anyone
// reads it.
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import type { Executor } from '../db/database';
import { insertFile } from '../db/files';
import { addCoins, NotEnoughCoins, spend } from '../db/ledger';
import { messagesBefore } from '../db/messages';
import type { UserRow } from '../db/users';
import type { AgentDef, HistoryEntry, Step } from './agents';
import { AgentFailure, ModelServiceFailure } from './agents';
import { AnswerBudget, AnswerTooLong, contentChunks } from './answer_limits';
import type { Answer } from './answer_store';
import { AnswerStore } from './answer_store';
import { failureText } from './failures';
import { settleLeftoverTurns } from './leases';
import { PacingClock } from './pacing';
import { formatSize } from './sizes';
import { OutputScheduler, TurnOutput } from './turn_output';

const NOT_STORED = 'the service could not store the answer';

/** A file as a message carries it. */
export interface AttachmentJson {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
}

/** The last segment of a path or key, so a name never carries directories. */
export function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop()!;
}

function line(event: unknown): string {
  return `${JSON.stringify(event)}\n`;
}

/** An agent's picture as a link, or null when the app shows its initials. */
export function agentAvatar(ctx: Context, agent: AgentDef): string | null {
  return agent.avatar === null
    ? null
    : agent.avatar.startsWith('/')
      ? ctx.store.publicUrl(agent.avatar)
      : agent.avatar;
}

/** What a turn needs from its request; the runner adds the rest. */
export type TurnRequest = Omit<Turn, 'io' | 'agentAvatar' | 'stopped'>;

/** The turns of one chat server: their pacing clock, answer store and output timing. */
export class TurnRunner {
  private readonly io: TurnIo;

  constructor(private readonly ctx: Context) {
    this.io = {
      clock: new PacingClock(ctx.pacingMs),
      answers: new AnswerStore(ctx.db, ctx.instanceId),
      outputs: new OutputScheduler(),
      running: new Map(),
    };
  }

  /** Settles answers cut off by this instance's last stop; run once before serving. */
  async settleLeftovers(): Promise<void> {
    const left = await settleLeftoverTurns(this.ctx.db, this.ctx.instanceId, true);
    if (left > 0) console.log(`Marked ${left} answer(s) cut off by the last stop as failed`);
  }

  /**
   * Stores what goes before (the user's message), opens the first agent's answer and takes its
   * coins in one transaction; null when the balance does not cover them.
   */
  open(
    user: UserRow,
    sessionId: string,
    agent: AgentDef,
    before: (trx: Executor) => Promise<void>,
  ): Promise<Answer | null> {
    return chargeAndOpen(
      this.ctx,
      this.io,
      user,
      sessionId,
      agent,
      agentAvatar(this.ctx, agent),
      before,
    );
  }

  start(turn: TurnRequest): TurnOutput {
    return startTurn(this.ctx, {
      ...turn,
      agentAvatar: (agent) => agentAvatar(this.ctx, agent),
      io: this.io,
      stopped: false,
    });
  }

  /** Running turns are saved and settled, and their responses ended, before the sockets close. */
  async close(): Promise<void> {
    const { io } = this;
    const ending = [...io.running.values()];
    for (const stop of io.running.keys()) stop();
    await io.answers.close();
    io.clock.releaseAll();
    await Promise.all(ending);
    await new Promise((next) => setImmediate(next));
  }
}

/** What the turns of one chat server share. */
interface TurnIo {
  clock: PacingClock;
  answers: AnswerStore;
  outputs: OutputScheduler;
  /** The turns now running: how to stop each, and when it has ended. */
  running: Map<() => void, Promise<void>>;
}

export interface Turn {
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
  const output = new TurnOutput(turn.io.outputs, ctx.pacingMs > 0 ? undefined : 0);
  const stop = () => {
    turn.stopped = true;
  };
  const ended = (async () => {
    try {
      await runTurn(ctx, turn, (text) => output.write(text));
    } catch (error) {
      console.error(`A chat turn stopped: ${failureText(error)}`);
      output.write(line({ type: 'error', error: 'The answer could not be finished.' }));
    } finally {
      turn.io.running.delete(stop);
      output.end();
    }
  })();
  turn.io.running.set(stop, ended);
  return output;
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
  const rows = await messagesBefore(ctx.db, sessionId, messageId);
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
    const budget = new AnswerBudget(ctx.maxAnswerChars);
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
          const { text, cut } = budget.take(step.text);
          if (text !== '') {
            answered = true;
            answers.append(answer, text);
            for (const chunk of contentChunks(text)) {
              send(line({ type: 'content_chunk', message_id: messageId, chunk }));
            }
          }
          if (cut) throw new AnswerTooLong(current.name);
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
      if (error instanceof AnswerTooLong) {
        // The answer up to the cap stands, and so does its charge.
        await answers.complete(answer);
        send(line({ type: 'error', error: error.message }));
      } else if (error instanceof ModelServiceFailure) {
        // What was answered before the model service failed is kept, and so are its coins.
        await answers.fail(answer, answered ? undefined : refund);
        send(line({ type: 'error', error: error.message }));
      } else if (error instanceof AgentFailure) {
        await answers.fail(answer, refund);
        send(line({ type: 'error', error: `${current.name} failed: ${error.message}` }));
      } else {
        // The service's own failure (its disk, its database): the detail is for the log only.
        console.error(`${current.name}'s answer failed: ${failureText(error)}`);
        await answers.fail(answer, refund);
        send(line({ type: 'error', error: `${current.name} failed: ${NOT_STORED}` }));
      }
    }
    send(line({ type: 'stream_end', message_id: messageId }));
  }
}

async function agentFile(ctx: Context, userId: string, key: string): Promise<AttachmentJson> {
  const object = await ctx.store.find(key);
  if (!object) throw new Error(`sample ${key} is missing from storage`);
  const id = randomUUID();
  const filename = lastSegment(key);
  await insertFile(ctx.db, {
    id,
    user_id: userId,
    s3_key: key,
    filename,
    content_type: object.content_type,
    status: 'confirmed',
  });
  return { file_id: id, s3_key: key, filename, content_type: object.content_type };
}
