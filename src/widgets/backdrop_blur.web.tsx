import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BackdropBlurProps } from './backdrop_blur';

export type { BackdropBlurProps } from './backdrop_blur';

// The browser blurs the page behind an element by itself: the sigma is the CSS blur radius.
export function BackdropBlur({ sigma, style }: BackdropBlurProps) {
  const filter = { backdropFilter: `blur(${sigma}px)` } as unknown as ViewStyle;
  return <View style={[StyleSheet.absoluteFill, style, filter]} />;
}
