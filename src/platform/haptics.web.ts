import type { HapticFeedback } from './haptics';

// Browsers have no impact feedback; the gesture itself is the feedback.
export const haptics = {
  mediumImpact: async () => undefined,
} satisfies HapticFeedback;
