import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { BlurView } from 'expo-blur';
import { useContext, type ReactNode, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { roboto, useAppTheme } from '../theme';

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

// Gaussian sigma 10: the web takes it as a CSS blur radius, expo-blur's intensity 50 maps to it.
const BLUR_SIGMA = 10;
const webBlur = { backdropFilter: `blur(${BLUR_SIGMA}px)` } as unknown as ViewStyle;

function BackButton({ color }: { color: string }) {
  const navigation = useContext(NavigationContext);
  if (!navigation?.canGoBack()) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => navigation.goBack()}
      hitSlop={8}
      style={styles.leading}
    >
      <MaterialIcons name="arrow-back" size={24} color={color} />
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
      {Platform.OS === 'web' ? (
        <View style={[StyleSheet.absoluteFill, webBlur]} />
      ) : (
        <BlurView
          style={StyleSheet.absoluteFill}
          intensity={BLUR_SIGMA * 5}
          tint={theme.dark ? 'dark' : 'light'}
          blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
          blurTarget={blurTarget}
        />
      )}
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
  row: {
    height: GLASS_APP_BAR_HEIGHT,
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
