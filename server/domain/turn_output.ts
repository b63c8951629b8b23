// A turn's NDJSON body, written once per tick rather than once per line.
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';

// Below the pace of a realistic answer, so only fast streams (or a busy service) are grouped; a
// write per line would cost a syscall each.
const MIN_WRITE_GAP_MS = 25;
const OUTPUT_BUFFER_BYTES = 2048;

/**
 * When the outputs of one chat server write: those due this tick go out together, those that
 * wrote less than a gap ago wait for one shared timer.
 */
export class OutputScheduler {
  private readonly due = new Set<TurnOutput>();
  private readonly held = new Set<TurnOutput>();
  private dueScheduled = false;
  private heldTimer: NodeJS.Timeout | null = null;
  private heldAt = Infinity;

  /** Queues the output's write for this tick, or for when its gap has passed. */
  queue(output: TurnOutput): void {
    if (performance.now() >= output.nextWrite) {
      this.due.add(output);
      if (!this.dueScheduled) {
        this.dueScheduled = true;
        setImmediate(this.writeDue);
      }
    } else {
      this.held.add(output);
      this.holdUntil(output.nextWrite);
    }
  }

  forget(output: TurnOutput): void {
    this.due.delete(output);
    this.held.delete(output);
  }

  private holdUntil(time: number): void {
    if (this.heldTimer && this.heldAt <= time) return;
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldAt = time;
    this.heldTimer = setTimeout(this.writeHeld, Math.max(0, time - performance.now()));
  }

  private readonly writeDue = () => {
    this.dueScheduled = false;
    for (const output of this.due) output.flush();
    this.due.clear();
  };

  private readonly writeHeld = () => {
    this.heldTimer = null;
    this.heldAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const output of this.held) {
      if (output.nextWrite <= now) {
        this.held.delete(output);
        output.flush();
      } else if (output.nextWrite < next) {
        next = output.nextWrite;
      }
    }
    if (next !== Infinity) this.holdUntil(next);
  };
}

/**
 * The NDJSON body of a turn: the lines of a tick go out in one write, and writes keep a short gap,
 * so a fast or busy stream writes a few lines at a time instead of one per line.
 */
export class TurnOutput {
  readonly stream = new Readable({ read() {} });

  /** `minGapMs` 0 writes once per tick only. */
  constructor(
    private readonly scheduler: OutputScheduler,
    private readonly minGapMs = MIN_WRITE_GAP_MS,
  ) {}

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
    if (!waiting) this.scheduler.queue(this);
  }

  end(): void {
    if (this.ended) return;
    this.flush();
    this.scheduler.forget(this);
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
