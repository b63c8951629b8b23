// Saves an answer while it streams, independently of the HTTP response that reads it.
import { sql } from 'kysely';
import type { Db, Executor } from '../db/database';
import { nowIso } from '../db/database';
import { failureText } from './failures';
import { settleLeftover } from './leases';

export type AnswerState = 'streaming' | 'done' | 'failed';

/** One assistant row being written. */
export interface Answer {
  readonly id: string;
  readonly userId: string;
  readonly agentName: string;
  readonly cost: number;
  files: unknown[];
  /** Text not saved yet, as UTF-8 (see TurnOutput on why not as strings). */
  pending: Buffer | null;
  pendingBytes: number;
  /** A high surrogate that ended the last piece, kept until its other half comes. */
  carry: string;
  filesChanged: boolean;
  /** Set when a save failed; the turn gives up at its next step. */
  failure: Error | null;
}

export interface OpenAnswer {
  id: string;
  sessionId: string;
  userId: string;
  agentName: string;
  agentAvatar: string | null;
  cost: number;
}

const SAVE_EVERY_MS = 250;
const SAVE_AT_BYTES = 4096;
const INITIAL_PENDING_BYTES = 1024;
// A settlement that failed is tried again after this, doubling up to the last.
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 30_000;

/** What one save takes from an answer, given back when the save fails. */
interface Taken {
  answer: Answer;
  text: string;
  files: string | null;
}

/**
 * Saves answers as they stream: every few hundred ms for all turns at once, sooner when large.
 * Saves run one after another, so an answer's pieces reach its row in order.
 */
export class AnswerStore {
  private readonly active = new Set<Answer>();
  private readonly dirty = new Set<Answer>();
  /** Answers with a save queued that has not started yet: it takes whatever is pending then. */
  private readonly queued = new Set<Answer>();
  private timer: NodeJS.Timeout | null = null;
  /** Settlements waiting to be tried again. */
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;
  private queue: Promise<void> = Promise.resolve();

  /** `instanceId` marks the rows this process streams, so other instances leave them alone. */
  constructor(
    private readonly db: Db,
    private readonly instanceId: string,
  ) {}

  /** Opens the assistant row; call inside the transaction that took the coins. */
  async open(trx: Executor, row: OpenAnswer): Promise<Answer> {
    await trx
      .insertInto('messages')
      .values({
        id: row.id,
        session_id: row.sessionId,
        role: 'assistant',
        content: '',
        agent_name: row.agentName,
        agent_avatar: row.agentAvatar,
        created_at: nowIso(),
        state: 'streaming',
        cost: row.cost,
        instance_id: this.instanceId,
      })
      .execute();
    const answer: Answer = {
      id: row.id,
      userId: row.userId,
      agentName: row.agentName,
      cost: row.cost,
      files: [],
      pending: null,
      pendingBytes: 0,
      carry: '',
      filesChanged: false,
      failure: null,
    };
    this.active.add(answer);
    return answer;
  }

  append(answer: Answer, piece: string): void {
    if (answer.failure) throw answer.failure;
    // A piece may end inside a surrogate pair; half a pair would be encoded as U+FFFD.
    let text = answer.carry + piece;
    answer.carry = '';
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      answer.carry = text.slice(-1);
      text = text.slice(0, -1);
    }
    this.buffer(answer, text);
    if (answer.pendingBytes >= SAVE_AT_BYTES) this.saveOne(answer);
    else this.markDirty(answer);
  }

  private buffer(answer: Answer, text: string): void {
    const size = Buffer.byteLength(text);
    const room = answer.pending ? answer.pending.length - answer.pendingBytes : 0;
    if (size > room) {
      // Small at first (a quarter second of text is a few hundred bytes), doubled as needed.
      const grown = Buffer.allocUnsafeSlow(
        Math.max(INITIAL_PENDING_BYTES, 2 * (answer.pendingBytes + size)),
      );
      answer.pending?.copy(grown, 0, 0, answer.pendingBytes);
      answer.pending = grown;
    }
    answer.pendingBytes += answer.pending!.write(text, answer.pendingBytes);
  }

  /** The last piece's unpaired half, when the answer ends with it. */
  private settleCarry(answer: Answer): void {
    if (answer.carry === '') return;
    this.buffer(answer, answer.carry);
    answer.carry = '';
  }

  /** Stores the answer's files now; throws when that fails. */
  async attach(answer: Answer, files: unknown[]): Promise<void> {
    if (answer.failure) throw answer.failure;
    answer.files.push(...files);
    answer.filesChanged = true;
    if (this.closed) return;
    this.dirty.delete(answer);
    await this.persist([answer]);
  }

  /** Saves the rest and marks the answer done; throws when it cannot be stored. */
  async complete(answer: Answer): Promise<void> {
    if (answer.failure) throw answer.failure;
    if (this.closed) return;
    this.settleCarry(answer);
    this.dirty.delete(answer);
    await this.persist([answer], (trx) => setState(trx, answer, 'done'));
    this.forget(answer);
  }

  /**
   * Marks the answer failed, keeping what could be saved, with `also` (its refund) in the same
   * transaction. When even that cannot be stored the row stays streaming for a later settling.
   */
  async fail(answer: Answer, also?: (trx: Executor) => Promise<void>): Promise<void> {
    if (this.closed) return;
    this.settleCarry(answer);
    this.dirty.delete(answer);
    const settle = async (trx: Executor) => {
      await setState(trx, answer, 'failed');
      await also?.(trx);
    };
    try {
      await this.persist(answer.failure ? [] : [answer], settle);
    } catch {
      try {
        await this.persist([], settle);
      } catch (error) {
        console.error(`A failed answer could not be settled, trying again: ${failureText(error)}`);
        this.settleLater(answer, settle, FIRST_RETRY_MS);
        return;
      }
    }
    this.forget(answer);
  }

  /** Saves what was written and marks the answer stopped, with `also` (its refund) in one go. */
  async stop(answer: Answer, also?: (trx: Executor) => Promise<void>): Promise<void> {
    if (this.closed) return;
    this.settleCarry(answer);
    this.dirty.delete(answer);
    await this.persist(answer.failure ? [] : [answer], async (trx) => {
      await trx
        .updateTable('messages')
        .set({ state: 'done', stopped: 1 })
        .where('id', '=', answer.id)
        .execute();
      await also?.(trx);
    });
    this.forget(answer);
  }

  /**
   * Tries a settlement again, waiting twice as long after each failure, until the database
   * answers or the store closes (a stop settles the row as a leftover instead).
   */
  private settleLater(
    answer: Answer,
    settle: (trx: Executor) => Promise<void>,
    delayMs: number,
  ): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (this.closed) return;
      this.persist([], settle).then(
        () => this.forget(answer),
        () => this.settleLater(answer, settle, Math.min(LAST_RETRY_MS, delayMs * 2)),
      );
    }, delayMs);
    timer.unref();
    this.retries.add(timer);
  }

  /** At shutdown: saves what every running answer has and settles it as failed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const retry of this.retries) clearTimeout(retry);
    this.retries.clear();
    const running = [...this.active];
    this.active.clear();
    this.dirty.clear();
    await this.queue;
    for (const answer of running) {
      this.settleCarry(answer);
      try {
        await this.persist(answer.failure ? [] : [answer], (trx) => settleLeftover(trx, answer.id));
      } catch (error) {
        console.error(`An answer could not be saved at shutdown: ${failureText(error)}`);
      }
    }
  }

  /** Drops an answer whose row was never stored (its transaction rolled back). */
  discard(answer: Answer): void {
    this.forget(answer);
  }

  private forget(answer: Answer): void {
    answer.pending = null;
    this.active.delete(answer);
    this.dirty.delete(answer);
  }

  private markDirty(answer: Answer): void {
    this.dirty.add(answer);
    if (!this.timer && !this.closed) this.timer = setTimeout(this.saveDirty, SAVE_EVERY_MS);
  }

  private readonly saveDirty = () => {
    this.timer = null;
    const batch = [...this.dirty].filter((answer) => !this.queued.has(answer));
    this.dirty.clear();
    if (batch.length === 0) return;
    for (const answer of batch) this.queued.add(answer);
    this.persist(batch).catch(() => {
      // One answer's failure must not hold back the others: retry each on its own.
      for (const answer of batch) this.saveOne(answer);
    });
  };

  /** Queues a save of one answer; a failure is kept on it and ends its turn at the next step. */
  private saveOne(answer: Answer): void {
    if (this.closed || this.queued.has(answer)) return;
    this.dirty.delete(answer);
    this.queued.add(answer);
    this.persist([answer]).catch((error: unknown) => {
      answer.failure = error instanceof Error ? error : new Error(failureText(error));
    });
  }

  /**
   * Saves the pending pieces of `answers` (and runs `also`) in one transaction, after the saves
   * queued before it; pieces taken for it are given back when it fails, so nothing is lost.
   */
  private persist(answers: Answer[], also?: (trx: Executor) => Promise<void>): Promise<void> {
    const run = async () => {
      const taken = answers.map((answer) => take(answer, this.queued));
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const piece of taken) await write(trx, piece);
          await also?.(trx);
        });
      } catch (error) {
        for (const piece of taken) this.giveBack(piece);
        throw error;
      }
    };
    const saved = this.queue.then(run);
    this.queue = saved.catch(() => undefined);
    return saved;
  }

  private giveBack({ answer, text, files }: Taken): void {
    if (files !== null) answer.filesChanged = true;
    if (text === '' || answer.pending === null) return;
    const later = answer.pending.toString('utf8', 0, answer.pendingBytes);
    answer.pendingBytes = 0;
    this.buffer(answer, text + later);
  }
}

function take(answer: Answer, queued: Set<Answer>): Taken {
  queued.delete(answer);
  const text =
    answer.pending && answer.pendingBytes > 0
      ? answer.pending.toString('utf8', 0, answer.pendingBytes)
      : '';
  answer.pendingBytes = 0;
  const files = answer.filesChanged ? JSON.stringify(answer.files) : null;
  answer.filesChanged = false;
  return { answer, text, files };
}

async function write(trx: Executor, { answer, text, files }: Taken): Promise<void> {
  if (text !== '') {
    await trx
      .updateTable('messages')
      .set({ content: sql`content || ${text}` })
      .where('id', '=', answer.id)
      .execute();
  }
  if (files !== null) {
    await trx
      .updateTable('messages')
      .set({ attachments: files })
      .where('id', '=', answer.id)
      .execute();
  }
}

async function setState(trx: Executor, answer: Answer, state: 'done' | 'failed'): Promise<void> {
  await trx.updateTable('messages').set({ state }).where('id', '=', answer.id).execute();
}
