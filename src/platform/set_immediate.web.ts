// React's scheduler hands its work back to the page through `setImmediate` where there is one
// (React Native's own runtime has it) and through message events otherwise. While a person's
// wheel or touch scroll runs on Chromium's compositor, a chain of message events, or of timers
// due at once, holds the page's frames back for up to 100 ms: a render split into slices still
// froze what the page drew. So while a person scrolls, each slice waits a millisecond, the idle
// moment in which the browser draws a frame it has due. Otherwise work goes on through message
// events as before: the rest of the app's timing is left as it was. The entry imports this
// first: the scheduler looks once, as it loads.
const IDLE_MS = 1;
// How long after a wheel or touch event the page counts as being scrolled by a person (a flick's
// momentum and smooth wheel scrolling go on after the last event).
const PERSON_MS = 1000;

type Immediate = (callback: (...args: unknown[]) => void, ...args: unknown[]) => unknown;
type Handle = { cancelled: boolean; timer?: ReturnType<typeof setTimeout> };

const host = globalThis as {
  setImmediate?: Immediate;
  clearImmediate?: (handle: unknown) => void;
};

if (typeof host.setImmediate !== 'function' && typeof MessageChannel === 'function') {
  let personAt = -Infinity;
  const mark = () => {
    personAt = performance.now();
  };
  for (const type of ['wheel', 'touchmove']) {
    addEventListener(type, mark, { capture: true, passive: true });
  }
  const waiting: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  host.setImmediate = (callback, ...args) => {
    const handle: Handle = { cancelled: false };
    const run = () => {
      if (!handle.cancelled) callback(...args);
    };
    if (performance.now() - personAt < PERSON_MS) {
      handle.timer = setTimeout(run, IDLE_MS);
    } else {
      waiting.push(run);
      channel.port2.postMessage(null);
    }
    return handle;
  };
  host.clearImmediate = (handle) => {
    const immediate = handle as Handle;
    immediate.cancelled = true;
    if (immediate.timer !== undefined) clearTimeout(immediate.timer);
  };
}
