// A passing run prints only what failed.
import { act } from '@testing-library/react-native';

// The app's diagnostic lines (debug builds write them) are noise here; tests that read them spy
// on console.log themselves, and restoring their spies brings back this silence.
console.log = () => undefined;

// Animation frames are timers the animation clock runs between a test's steps; each frame is an
// update like any other, so it is applied inside act().
const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
  frame((time) => {
    act(() => callback(time));
  });
