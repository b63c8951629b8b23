import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

export type ReducedMotion = {
  isEnabled(): boolean;
  subscribe(listener: () => void): () => void;
};

const listeners = new Set<() => void>();
let enabled = false;

function set(value: boolean) {
  if (value === enabled) return;
  enabled = value;
  for (const listener of listeners) listener();
}

// Asked at start-up so the answer is known before the first entrance animation plays.
AccessibilityInfo.isReduceMotionEnabled().then(set, () => {
  // Not known on this device: motion stays on, as the platform's default.
});
AccessibilityInfo.addEventListener('reduceMotionChanged', set);

export const reducedMotion = {
  isEnabled: () => enabled,
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies ReducedMotion;

/** The system's Reduce Motion setting, followed while it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, reducedMotion.isEnabled);
}
