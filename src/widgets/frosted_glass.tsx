import { createContext, memo, useContext, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme';
import { BackdropBlur } from './backdrop_blur';

/** Android blurs only what lies inside a blur target: the wallpaper is the frosted panels' target. */
export const WallpaperLayer = createContext<RefObject<View | null> | null>(null);

// A rounded panel that blurs what lies behind it and lays black or white over it.
export const FrostedGlass = memo(function FrostedGlass({
  opacity,
  radius,
  style,
  children,
}: {
  opacity: number;
  radius: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const blurTarget = useContext(WallpaperLayer);
  const dark = theme.dark;
  const veil = dark ? `rgba(0, 0, 0, ${opacity})` : `rgba(255, 255, 255, ${opacity})`;
  const border = dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.1)';
  const rounded = { borderRadius: radius, overflow: 'hidden' } as const;
  return (
    <View style={[styles.glass, { borderRadius: radius, borderColor: border }, style]}>
      <BackdropBlur sigma={15} dark={dark} blurTarget={blurTarget} style={rounded} />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: veil, borderRadius: radius }]} />
      {children}
    </View>
  );
});

const styles = StyleSheet.create({
  glass: {
    borderWidth: 1,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
});
