// At most so many answers of one model agent at once: a local model server answers a few at a
// time well and many at once badly. Further turns wait their turn, in order, and say so.
import type { Step, TurnInput } from './agents';

type Run = (input: TurnInput) => AsyncGenerator<Step>;

export function limitConcurrency(run: Run, name: string, max: number | undefined): Run {
  if (max === undefined) return run;
  let busy = 0;
  const waiting: (() => void)[] = [];
  // A freed slot goes straight to the next in line, so the count only drops when none waits.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy -= 1;
  };
  /** Resolves true once this turn holds a slot, false when it was cut while waiting. */
  const queue = (signal: AbortSignal | undefined) =>
    new Promise<boolean>((resolve) => {
      const wake = () => {
        signal?.removeEventListener('abort', leave);
        resolve(true);
      };
      const leave = () => {
        const at = waiting.indexOf(wake);
        if (at >= 0) waiting.splice(at, 1);
        resolve(false);
      };
      waiting.push(wake);
      signal?.addEventListener('abort', leave, { once: true });
    });
  return async function* limited(input: TurnInput): AsyncGenerator<Step> {
    if (busy < max) {
      busy += 1;
    } else {
      yield { kind: 'progress', message: `Waiting for ${name}...`, progress: 0, total: 100 };
      if (!(await queue(input.signal))) return;
      // An empty list of files ends the work report, so the waiting notice goes away.
      yield { kind: 'attach', keys: [] };
    }
    try {
      yield* run(input);
    } finally {
      release();
    }
  };
}
