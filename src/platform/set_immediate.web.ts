// React's scheduler hands its work back to the page through `setImmediate` where there is one
// (React Native's own runtime has it) and through message events otherwise. While a wheel or
// touch scroll runs on Chromium's compositor, a chain of message events holds the page's frames
// back for up to 100 ms, so a render split into slices still froze what the page drew; between
// timers a frame is drawn. The entry imports this first: the scheduler looks once, as it loads.
type Immediate = (callback: (...args: unknown[]) => void, ...args: unknown[]) => unknown;

const host = globalThis as { setImmediate?: Immediate; clearImmediate?: (handle: unknown) => void };
if (typeof host.setImmediate !== 'function') {
  host.setImmediate = (callback, ...args) => setTimeout(() => callback(...args), 0);
  host.clearImmediate = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>);
}
