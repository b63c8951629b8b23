import { BlurView } from 'expo-blur';
import type { RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type BackdropBlurProps = {
  /** Gaussian sigma of the blur. */
  sigma: number;
  dark: boolean;
  /** Android blurs only what lies inside this target; without it the layer only tints. */
  blurTarget?: RefObject<View | null> | null;
  style?: StyleProp<ViewStyle>;
};

// A layer filling its parent that blurs what lies behind it. expo-blur's intensity is five times
// the sigma.
export function BackdropBlur({ sigma, dark, blurTarget, style }: BackdropBlurProps) {
  return (
    <BlurView
      intensity={sigma * 5}
      tint={dark ? 'dark' : 'light'}
      blurTarget={blurTarget ?? undefined}
      blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
      style={[StyleSheet.absoluteFill, style]}
    />
  );
}
