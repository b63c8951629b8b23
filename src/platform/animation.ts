import { Platform } from 'react-native';

/** Whether animations may run off the JS thread; the browser has no native driver. Read at
 *  each animation's start. */
export function nativeDriverAvailable(): boolean {
  return Platform.OS !== 'web';
}

/** Spread into the settings of an animation that only decorates (a fade, a loop, a bar filling).
 *  On the web an animation otherwise counts as an interaction while it runs, and the lists put
 *  their further rows off until interactions end: a loop holds them back for as long as it turns,
 *  the wallpaper's fade for most of a second after every new chat, and the rows then come in the
 *  middle of whatever the person taps next. */
export const DECORATIVE = { isInteraction: false } as const;

/** Runs `run` in a task of its own once the next frame has been painted; the answer cancels it. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `steps` in order, each in a task of its own, from the first task after the next frame is
 *  painted; the answer cancels the steps not yet run. */
export function afterPaintInTurn(steps: readonly (() => void)[]): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const runNext = () => {
    const step = steps[next];
    next += 1;
    if (!step) return;
    step();
    timer = setTimeout(runNext, 0);
  };
  const cancelPaint = afterPaint(runNext);
  return () => {
    cancelPaint();
    clearTimeout(timer);
  };
}

/**
 * Runs `run` once nothing is due (no input, no frame), at the latest after `latestMs`; the answer
 * cancels it. Work done ahead of need waits for that, so a first tap soon after start-up does not
 * wait for it.
 */
export function whenIdle(run: () => void, latestMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: latestMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, latestMs);
  return () => clearTimeout(timer);
}
