// What keeps a chat turn alive and stored independently of the HTTP response that reads it:
// one pacing clock for every turn, an output that writes what is ready once per tick, and the
// store that saves an answer while it streams.
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db, Executor } from '../db/database';
import { nowIso, nowSeconds } from '../db/database';
import { addCoins } from '../db/ledger';

/** Waits `units` pacing units; null when the caller may go on at once. */
export type Pause = (units: number) => Promise<void> | null;

/**
 * One timer for all paced turns. Each turn keeps its own ideal timeline, so a turn that fell
 * behind (a late tick under load) catches up in one go instead of waiting a full unit per event.
 */
export class PacingClock {
  private readonly buckets = new Map<number, (() => void)[]>();
  private timer: NodeJS.Timeout | null = null;
  private timerTick = Infinity;
  private lastFire = -Infinity;

  constructor(readonly unitMs: number) {}

  timeline(): Pause {
    if (this.unitMs <= 0) {
      let unpaced = 0;
      // Without pacing, a turn still gives way to other requests now and then.
      return () => ((unpaced += 1) % 32 === 0 ? nextTurn() : null);
    }
    let at = performance.now();
    return (units) => {
      at += units * this.unitMs;
      if (at <= this.lastFire) return null;
      return new Promise<void>((resolve) => this.add(Math.ceil(at / this.unitMs), resolve));
    };
  }

  /** Wakes every waiting turn now (at shutdown). */
  releaseAll(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerTick = Infinity;
    const waiting = [...this.buckets.values()];
    this.buckets.clear();
    for (const list of waiting) for (const wake of list) wake();
  }

  private add(tick: number, wake: () => void): void {
    const list = this.buckets.get(tick);
    if (list) list.push(wake);
    else this.buckets.set(tick, [wake]);
    if (tick < this.timerTick) this.schedule(tick);
  }

  private schedule(tick: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerTick = tick;
    this.timer = setTimeout(this.fire, Math.max(0, tick * this.unitMs - performance.now()));
  }

  private readonly fire = () => {
    this.timer = null;
    this.timerTick = Infinity;
    const now = performance.now();
    // Continuations run as microtasks right after this; they may catch up to `now`.
    this.lastFire = now;
    const current = Math.floor(now / this.unitMs);
    let next = Infinity;
    for (const [tick, list] of this.buckets) {
      if (tick <= current) {
        this.buckets.delete(tick);
        for (const wake of list) wake();
      } else if (tick < next) {
        next = tick;
      }
    }
    if (next !== Infinity) this.schedule(next);
  };
}

// Below the pace of a realistic answer, so only fast streams (or a busy service) are grouped; a
// write per line would cost a syscall each.
const MIN_WRITE_GAP_MS = 25;
const OUTPUT_BUFFER_BYTES = 2048;

/** Outputs to write this tick, and those that wrote less than a gap ago and wait for theirs. */
const dueOutputs = new Set<TurnOutput>();
const heldOutputs = new Set<TurnOutput>();
let dueScheduled = false;
let heldTimer: NodeJS.Timeout | null = null;
let heldAt = Infinity;

function holdUntil(time: number): void {
  if (heldTimer && heldAt <= time) return;
  if (heldTimer) clearTimeout(heldTimer);
  heldAt = time;
  heldTimer = setTimeout(writeHeld, Math.max(0, time - performance.now()));
}

function writeDue(): void {
  dueScheduled = false;
  for (const output of dueOutputs) output.flush();
  dueOutputs.clear();
}

function writeHeld(): void {
  heldTimer = null;
  heldAt = Infinity;
  const now = performance.now();
  let next = Infinity;
  for (const output of heldOutputs) {
    if (output.nextWrite <= now) {
      heldOutputs.delete(output);
      output.flush();
    } else if (output.nextWrite < next) {
      next = output.nextWrite;
    }
  }
  if (next !== Infinity) holdUntil(next);
}

/**
 * The NDJSON body of a turn: the lines of a tick go out in one write, and writes keep a short gap,
 * so a fast or busy stream writes a few lines at a time instead of one per line.
 */
export class TurnOutput {
  readonly stream = new Readable({ read() {} });

  /** `minGapMs` 0 writes once per tick only. */
  constructor(private readonly minGapMs = MIN_WRITE_GAP_MS) {}

  /**
   * Lines waiting for their write, encoded at once: held as strings they would outlive a young
   * collection or two and be promoted, and a busy service would grow its heap with them.
   */
  private buffer: Buffer | null = null;
  private used = 0;
  private ended = false;
  /** When the next write may go out. */
  nextWrite = -Infinity;

  write(line: string): void {
    if (this.ended || this.stream.destroyed) return;
    const waiting = this.used > 0;
    this.buffer ??= Buffer.allocUnsafeSlow(OUTPUT_BUFFER_BYTES);
    if (Buffer.byteLength(line) > this.buffer.length - this.used) {
      this.flush();
      if (Buffer.byteLength(line) > this.buffer.length) {
        this.stream.push(line);
        return;
      }
    }
    this.used += this.buffer.write(line, this.used);
    if (waiting) return;
    if (performance.now() >= this.nextWrite) {
      dueOutputs.add(this);
      if (!dueScheduled) {
        dueScheduled = true;
        setImmediate(writeDue);
      }
    } else {
      heldOutputs.add(this);
      holdUntil(this.nextWrite);
    }
  }

  end(): void {
    if (this.ended) return;
    this.flush();
    dueOutputs.delete(this);
    heldOutputs.delete(this);
    this.ended = true;
    this.buffer = null;
    if (!this.stream.destroyed) this.stream.push(null);
  }

  flush(): void {
    if (this.used === 0 || !this.buffer) return;
    const bytes = Buffer.from(this.buffer.subarray(0, this.used));
    this.used = 0;
    this.nextWrite = performance.now() + this.minGapMs;
    // The reader may have gone; the turn goes on and what it says is dropped.
    if (!this.stream.destroyed) this.stream.push(bytes);
  }
}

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
        console.error(`A failed answer could not be settled: ${errorText(error)}`);
      }
    }
    this.forget(answer);
  }

  /** At shutdown: saves what every running answer has and settles it as failed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const running = [...this.active];
    this.active.clear();
    this.dirty.clear();
    await this.queue;
    for (const answer of running) {
      this.settleCarry(answer);
      try {
        await this.persist(answer.failure ? [] : [answer], (trx) => settleLeftover(trx, answer.id));
      } catch (error) {
        console.error(`An answer could not be saved at shutdown: ${errorText(error)}`);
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
      answer.failure = error instanceof Error ? error : new Error(errorText(error));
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

/**
 * Marks a leftover streaming answer failed; refunds it when nothing of it was stored. The update
 * claims the row, so of instances settling it at once only one refunds.
 */
async function settleLeftover(trx: Executor, id: string): Promise<void> {
  const row = await trx
    .updateTable('messages')
    .set({ state: 'failed' })
    .where('id', '=', id)
    .where('state', '=', 'streaming')
    .returning(['content', 'attachments', 'agent_name', 'cost', 'session_id'])
    .executeTakeFirst();
  if (!row || row.content !== '' || row.attachments !== '[]' || row.cost <= 0) return;
  const session = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', row.session_id)
    .executeTakeFirstOrThrow();
  await addCoins(trx, session.user_id, 'refund', row.cost, `Refund: ${row.agent_name} failed`);
}

/** How long an instance counts as running after it last said so. */
export const INSTANCE_LEASE_SECONDS = 30;

/** Records that the instance is running; repeated well within the lease. */
export async function renewInstance(db: Db, instanceId: string): Promise<void> {
  await db
    .insertInto('instances')
    .values({ id: instanceId, seen_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ seen_at: nowSeconds() }))
    .execute();
}

export async function retireInstance(db: Db, instanceId: string): Promise<void> {
  await db.deleteFrom('instances').where('id', '=', instanceId).execute();
}

/**
 * Answers left streaming by an instance that is gone (stopped by a crash, or its lease ran out)
 * are marked failed, and refunded when empty; at start, rows under this instance's own id are
 * from its previous run. Run at start and now and then; instances doing it at once settle each
 * row once.
 */
export async function settleLeftoverTurns(
  db: Db,
  instanceId: string,
  atStart: boolean,
): Promise<number> {
  const alive = db
    .selectFrom('instances')
    .select('id')
    .where('seen_at', '>', nowSeconds() - INSTANCE_LEASE_SECONDS)
    .$if(atStart, (query) => query.where('id', '!=', instanceId));
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('state', '=', 'streaming')
    .where((eb) => eb.or([eb('instance_id', 'is', null), eb('instance_id', 'not in', alive)]))
    .execute();
  for (const { id } of rows) {
    await db.transaction().execute((trx) => settleLeftover(trx, id));
  }
  return rows.length;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
