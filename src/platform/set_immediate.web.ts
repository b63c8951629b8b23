// React's scheduler hands its work back to the page through `setImmediate` where there is one
// (React Native's own runtime has it) and through message events otherwise. While a wheel or
// touch scroll runs on Chromium's compositor, a chain of message events, or of timers due at
// once, holds the page's frames back for up to 100 ms: a render split into slices still froze
// what the page drew. A millisecond's wait between slices leaves the browser the idle moment in
// which it draws a frame it has due. The entry imports this first: the scheduler looks once, as
// it loads.
const IDLE_MS = 1;

type Immediate = (callback: (...args: unknown[]) => void, ...args: unknown[]) => unknown;

const host = globalThis as { setImmediate?: Immediate; clearImmediate?: (handle: unknown) => void };
if (typeof host.setImmediate !== 'function') {
  host.setImmediate = (callback, ...args) => setTimeout(() => callback(...args), IDLE_MS);
  host.clearImmediate = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);
}
