import { Platform } from 'react-native';

/** Whether animations may run off the JS thread; the browser has no native driver. Read at
 *  each animation's start. */
export function nativeDriverAvailable(): boolean {
  return Platform.OS !== 'web';
}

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
