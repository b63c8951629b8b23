// One pacing clock for every turn of a chat server.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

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
