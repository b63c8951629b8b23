// A chat turn from the user's message to the stored answers: charging, the agents' steps, the
// hand-overs, and the NDJSON lines the client reads. It runs on its own whether or not anyone
// reads it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Context } from '../context';
import type { Executor } from '../db/database';
import { addCoins, NotEnoughCoins, spend } from '../db/ledger';
import { placeMessage } from '../db/versions';
import type { UserRow } from '../db/users';
import type { AgentDef, Step } from './agents';
import { AgentFailure, ModelServiceFailure } from './agents';
import { AnswerBudget, AnswerTooLong, contentChunks } from './answer_limits';
import type { Answer } from './answer_store';
import { AnswerStore } from './answer_store';
import { failureText } from './failures';
import type { LiveAnswer } from './live_answers';
import { LiveAnswers } from './live_answers';
import { settleLeftoverTurns } from './leases';
import type { TurnFacts } from './telemetry';
import { PacingClock } from './pacing';
import { agentFile, attachmentNote, type AttachmentJson } from './turn_files';
import { historyBefore } from './turn_history';
import { OutputScheduler, TurnOutput } from './turn_output';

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
export type TurnRequest = Omit<Turn, 'io' | 'agentAvatar' | 'stopped' | 'current' | 'cut'>;

/** The turns of one chat server: their pacing clock, answer store and output timing. */
export class TurnRunner {
  private readonly io: TurnIo;

  constructor(private readonly ctx: Context) {
    this.io = {
      clock: new PacingClock(ctx.pacingMs),
      answers: new AnswerStore(ctx.db, ctx.instanceId),
      outputs: new OutputScheduler(),
      running: new Map(),
      live: new LiveAnswers(ctx.db, ctx.instanceId),
    };
  }

  /**
   * Settles answers cut off by this instance's last stop; run once before serving. Says how many,
   * for the service's log.
   */
  async settleLeftovers(): Promise<number> {
    return settleLeftoverTurns(this.ctx.db, this.ctx.instanceId, true);
  }

  /**
   * Stores what goes before (the user's message), opens the first agent's answer and takes its
   * coins in one transaction; null when the balance does not cover them.
   */
  open(
    user: UserRow,
    sessionId: string,
    agent: AgentDef,
    parentId: string | null,
    before?: (trx: Executor) => Promise<void>,
  ): Promise<Answer | null> {
    return chargeAndOpen(
      this.ctx,
      this.io,
      { user, sessionId, parentId },
      agent,
      agentAvatar(this.ctx, agent),
      before,
    );
  }

  /** An answer this instance is writing now, for a stop or a reader picking it up. */
  liveAnswer(id: string): LiveAnswer | undefined {
    return this.io.live.get(id);
  }

  start(turn: TurnRequest): TurnOutput {
    return startTurn(this.ctx, {
      ...turn,
      agentAvatar: (agent) => agentAvatar(this.ctx, agent),
      io: this.io,
      stopped: false,
      current: null,
      cut: new AbortController(),
    });
  }

  /** Set once a restart began: new turns are refused, so a balancer sends them elsewhere. */
  draining = false;

  /**
   * Lets running answers finish for up to `ms`; the rest are then interrupted (and settled by
   * `close`). New turns are refused from the start.
   */
  async drain(ms: number): Promise<void> {
    this.draining = true;
    const running = [...this.io.running.values()];
    if (running.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(running),
      new Promise((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
  }

  /** Set once the instance stops: readers of answers written elsewhere are let go. */
  closing = false;

  /** Running turns are saved and settled, and their responses ended, before the sockets close. */
  async close(): Promise<void> {
    this.closing = true;
    const { io } = this;
    const ending = [...io.running.values()];
    io.live.stopPolling();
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
  live: LiveAnswers;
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
  /** False for another answer to a stored message: there is no new message to confirm. */
  receipt: boolean;
  agentAvatar: (agent: AgentDef) => string | null;
  io: TurnIo;
  /** Set at shutdown: the turn ends at its next step. */
  stopped: boolean;
  /** Aborted with `stopped`, so an agent waiting on its model service stops waiting. */
  cut: AbortController;
  /** The answer now streaming, for the error a restart ends it with. */
  current: { agent: string; messageId: string; began: number } | null;
}

/**
 * Stores what goes before (the user's message), opens the answer's row and takes its coins in
 * one transaction; null when the balance does not cover them, and then nothing is stored.
 */
async function chargeAndOpen(
  ctx: Context,
  io: TurnIo,
  { user, sessionId, parentId }: { user: UserRow; sessionId: string; parentId: string | null },
  agent: AgentDef,
  avatar: string | null,
  before?: (trx: Executor) => Promise<void>,
): Promise<Answer | null> {
  let answer: Answer | undefined;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await before?.(trx);
      answer = await openAnswer(trx, io, user, sessionId, agent, avatar);
      await placeMessage(trx, sessionId, answer.id, 'assistant', parentId);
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
  ctx.telemetry.streamOpened();
  // A stop of the service cuts the answer now: its reader hears why, and the store settles it.
  const stop = () => {
    turn.stopped = true;
    turn.cut.abort();
    const current = turn.current;
    const name = current?.agent ?? turn.first.name;
    output.write(line({ type: 'error', error: `${name} was interrupted by a restart` }));
    if (current) {
      output.write(line({ type: 'stream_end', message_id: current.messageId }));
      const facts = { ...current, ms: performance.now() - current.began };
      ctx.telemetry.turnFailed(facts, 'restart', 'interrupted by a restart');
    }
    output.end();
  };
  const ended = (async () => {
    try {
      await runTurn(ctx, turn, (text) => output.write(text));
    } catch (error) {
      console.error(`A chat turn stopped: ${failureText(error)}`);
      output.write(line({ type: 'error', error: 'The answer could not be finished.' }));
    } finally {
      turn.io.running.delete(stop);
      ctx.telemetry.streamClosed();
      output.end();
    }
  })();
  turn.io.running.set(stop, ended);
  return output;
}

/**
 * One chat turn as NDJSON lines, each handed to `send` as it is produced (a callback rather than
 * a generator: under a thousand turns, a generator's promises per line cost the service more than
 * making the lines).
 */
async function runTurn(ctx: Context, turn: Turn, send: (text: string) => void): Promise<void> {
  const { answers } = turn.io;
  const pause = turn.io.clock.timeline();
  if (turn.receipt) {
    send(line({ type: 'user_message_receipt', message: { id: turn.userMessageId } }));
  }

  const topic = turn.text.replace(/@\w+/g, '').trim();
  const history = await historyBefore(ctx.db, turn.sessionId, turn.userMessageId);
  let agent: AgentDef | undefined = turn.first;
  let note = await attachmentNote(ctx, turn.attachments);
  let opened: Answer | null = turn.opened;
  let parentId = turn.userMessageId;
  while (agent && !turn.stopped) {
    const current: AgentDef = agent;
    agent = undefined;
    const avatar = turn.agentAvatar(current);
    // A handed-over agent is charged and its row opened in one step; it follows the answer before.
    const answer: Answer | null =
      opened ??
      (await chargeAndOpen(
        ctx,
        turn.io,
        { user: turn.user, sessionId: turn.sessionId, parentId },
        current,
        avatar,
      ));
    opened = null;
    if (!answer) {
      send(line({ type: 'error', error: `Not enough coins for ${current.name} to answer.` }));
      break;
    }
    const messageId = answer.id;
    parentId = messageId;
    const began = performance.now();
    const facts = (): TurnFacts => ({
      agent: current.name,
      messageId,
      ms: performance.now() - began,
    });
    ctx.telemetry.turnStarted(current.name, current.cost);
    turn.current = { agent: current.name, messageId, began };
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
    // The answer's own lines also go to those who picked it up by its id.
    const live = turn.io.live.open(messageId);
    const emit = (text: string, chunk?: string) => {
      send(text);
      live.publish(text, chunk);
    };
    const halted = () => live.halt.signal.aborted;
    // Decided once: a stop that comes while the answer is being settled changes nothing.
    let stopped = false;
    let answered = false;
    const budget = new AnswerBudget(ctx.maxAnswerChars);
    try {
      try {
        const steps: AsyncGenerator<Step> = current.run({
          text: turn.text,
          topic,
          history,
          attachments: turn.attachments,
          user: ctx.signer.sign('upstream-user', turn.user.id),
          // The person's stop and a restart both end the agent's wait.
          signal: AbortSignal.any([live.halt.signal, turn.cut.signal]),
        });
        if (note && current.scripted) {
          // The files of the turn are acknowledged by the first agent that answers.
          for (const piece of note.match(/[\s\S]{1,16}/g) ?? []) {
            answers.append(answer, piece);
            live.append(piece);
            emit(line({ type: 'content_chunk', message_id: messageId, chunk: piece }), piece);
          }
          note = '';
        }
        for await (const step of steps) {
          if (turn.stopped) return;
          // A demo agent is stopped between its steps.
          if (halted()) break;
          if (step.kind === 'text') {
            await pace(1);
            const { text, cut } = budget.take(step.text);
            if (text !== '') {
              if (!answered) ctx.telemetry.firstText(current.name, performance.now() - began);
              answered = true;
              answers.append(answer, text);
              live.append(text);
              for (const chunk of contentChunks(text)) {
                emit(line({ type: 'content_chunk', message_id: messageId, chunk }), chunk);
              }
            }
            if (cut) throw new AnswerTooLong(current.name);
          } else if (step.kind === 'progress') {
            await pace(12);
            emit(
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
            emit(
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
        stopped = halted();
        if (!stopped) {
          await answers.complete(answer);
          ctx.telemetry.turnFinished(facts());
        }
      } catch (error) {
        if (turn.stopped) return;
        // A stopped model request ends in a failure of its own making: the stop is what counts.
        stopped = halted();
        if (!stopped) await failAnswer(ctx, turn, current, answer, answered, error, emit, facts());
      }
      turn.current = null;
      if (stopped) {
        await stopAnswer(ctx, turn, current, answer, live, facts());
        emit(line({ type: 'stream_end', message_id: messageId, stopped: true }));
        break;
      }
      emit(line({ type: 'stream_end', message_id: messageId }));
    } finally {
      turn.io.live.close(live);
    }
  }
}

// The service's own failures (its disk, its database) name no detail to the person.
const NOT_STORED = 'the service could not store the answer';

/**
 * Ends an answer that did not finish: one cut at the cap stands with its charge; a failed one is
 * refunded unless the model answered first.
 */
async function failAnswer(
  ctx: Context,
  turn: Turn,
  current: AgentDef,
  answer: Answer,
  answered: boolean,
  error: unknown,
  emit: (text: string) => void,
  facts: TurnFacts,
): Promise<void> {
  const { answers } = turn.io;
  const refund = (trx: Executor) =>
    addCoins(trx, turn.user.id, 'refund', current.cost, `Refund: ${current.name} failed`);
  if (error instanceof AnswerTooLong) {
    await answers.complete(answer);
    ctx.telemetry.turnFinished(facts);
    emit(line({ type: 'error', error: error.message }));
  } else if (error instanceof ModelServiceFailure) {
    // What was answered before the model service failed is kept, and so are its coins.
    await answers.fail(answer, answered ? undefined : refund);
    ctx.telemetry.turnFailed(facts, 'upstream', error.message);
    if (!answered) ctx.telemetry.coinsRefunded(current.cost);
    emit(line({ type: 'error', error: error.message }));
  } else {
    // The detail goes to the log only.
    const reason = failureText(error);
    console.error(`${current.name}'s answer failed: ${reason}`);
    await answers.fail(answer, refund);
    ctx.telemetry.turnFailed(facts, 'service', reason);
    ctx.telemetry.coinsRefunded(current.cost);
    const shown = error instanceof AgentFailure ? error.message : NOT_STORED;
    emit(line({ type: 'error', error: `${current.name} failed: ${shown}` }));
  }
}

/** Keeps what a stopped answer wrote; one stopped before any of it is refunded. */
async function stopAnswer(
  ctx: Context,
  turn: Turn,
  current: AgentDef,
  answer: Answer,
  live: LiveAnswer,
  facts: TurnFacts,
): Promise<void> {
  const empty = live.text === '' && answer.files.length === 0;
  ctx.telemetry.turnStopped(facts);
  if (empty) ctx.telemetry.coinsRefunded(current.cost);
  await turn.io.answers.stop(
    answer,
    empty
      ? (trx) =>
          addCoins(
            trx,
            turn.user.id,
            'refund',
            current.cost,
            `Refund: ${current.name} stopped before answering`,
          )
      : undefined,
  );
}
