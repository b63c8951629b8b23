import { AccessibilityInfo } from 'react-native';

export type Politeness = 'polite' | 'assertive';

export type Announcer = {
  announce(text: string, politeness: Politeness): void;
};

export const announcer = {
  // iOS queues a polite announcement behind current speech; an assertive one interrupts it.
  announce: (text, politeness) =>
    AccessibilityInfo.announceForAccessibilityWithOptions(text, {
      queue: politeness === 'polite',
    }),
} satisfies Announcer;
