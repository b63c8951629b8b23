import * as Haptics from 'expo-haptics';

export type HapticFeedback = {
  mediumImpact(): Promise<void>;
};

export const haptics = {
  mediumImpact: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
} satisfies HapticFeedback;
