import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from './icons';
import { roboto, useAppTheme } from '../theme';
import { BackdropBlur } from './backdrop_blur';

export const GLASS_APP_BAR_HEIGHT = 56;

export type GlassAppBarProps = {
  title: ReactNode;
  actions?: ReactNode[];
  centerTitle?: boolean;
  // The screen's own leading control (the drawer button); pages pushed on the stack get Back.
  leading?: ReactNode;
  // Android blurs only what lies inside this target; without it the bar is tinted only.
  blurTarget?: RefObject<View | null>;
};

const BLUR_SIGMA = 10;

function BackButton({ color }: { color: string }) {
  const navigation = useContext(NavigationContext);
  if (!navigation?.canGoBack()) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityHint="Returns to the previous screen"
      onPress={() => navigation.goBack()}
      hitSlop={8}
      style={styles.leading}
    >
      <MaterialIcons aria-hidden name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

export function GlassAppBar({
  title,
  actions,
  centerTitle = false,
  leading,
  blurTarget,
}: GlassAppBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const foreground = theme.colors.onSurface;
  const veil = theme.dark ? 'rgba(0, 0, 0, 0.2)' : 'rgba(255, 255, 255, 0.2)';
  const titleView =
    typeof title === 'string' ? (
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[roboto('600'), styles.title, { color: foreground }]}
      >
        {title}
      </Text>
    ) : (
      title
    );
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: insets.top, backgroundColor: theme.custom.appBar.background },
      ]}
    >
      <BackdropBlur sigma={BLUR_SIGMA} dark={theme.dark} blurTarget={blurTarget} />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: veil }]} />
      <View style={styles.row}>
        {leading ?? <BackButton color={foreground} />}
        <View style={[styles.titleBox, centerTitle ? styles.centered : styles.start]}>
          {titleView}
        </View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { overflow: 'hidden', elevation: 0 },
  // At least the bar's height; a title in a large system font makes it taller, never clipped.
  row: {
    minHeight: GLASS_APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  leading: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, paddingHorizontal: 8 },
  centered: { alignItems: 'center' },
  start: { alignItems: 'flex-start' },
  title: { fontSize: 17, fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 8 },
});
