/*
 * Draws the wallpaper behind the chat and the welcome card shown in place of an empty
 * conversation. The wallpaper takes its picture and blur setting from the theme provider, while
 * its opacity is an animated value owned by the caller, so a fade runs without rendering the
 * component again. Neither component touches the conversation itself.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useProvider } from '../../../providers/notifier';
import { ThemeProvider, useWallpaperSource } from '../../../providers/theme_provider';
import { roboto, useAppTheme } from '../../../theme';
import { FrostedGlass } from '../../../widgets/frosted_glass';
import { Glyph } from '../components/glyph';

/**
 * The caller passes the same `Animated.Value` for its whole life, so `memo` keeps the screen's own
 * renders from drawing the picture again.
 */
export const BlurryWallpaper = memo(function BlurryWallpaper({
  animation,
}: {
  animation: Animated.Value;
}) {
  const theme = useAppTheme();
  const appearance = useProvider(ThemeProvider);
  const { wallpaper, isBlurEnabled } = appearance;
  const source = useWallpaperSource(wallpaper);
  // Holds the wallpaper that failed rather than a yes or no: after "A" fails the plain background
  // shows, and choosing "B" no longer matches, so "B" is tried without any reset.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity: animation }]}
      pointerEvents="none"
      aria-hidden
    >
      {source === null || failedFor === wallpaper ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]} />
      ) : (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityIgnoresInvertColors
          blurRadius={isBlurEnabled ? 12 : 0}
          onError={() => setFailedFor(wallpaper)}
        />
      )}
    </Animated.View>
  );
});

export const WelcomeView = memo(function WelcomeView() {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.welcomeScroll} keyboardShouldPersistTaps="handled">
      <FrostedGlass opacity={0.6} radius={24} style={styles.welcomeCard}>
        <Glyph name="creation" size={40} color={theme.colors.primary} />
        <Text
          style={[
            theme.fonts.headlineSmall,
            roboto('700'),
            styles.welcomeTitle,
            { color: theme.colors.onSurface },
          ]}
        >
          How can I help you?
        </Text>
        <Text style={[styles.welcomeLine, { color: theme.colors.onSurfaceVariant }]}>
          Ask anything or mention an @agent to start.
        </Text>
      </FrostedGlass>
    </ScrollView>
  );
});

/**
 * `flexGrow` lets the content fill the view, which centres the card, and still lets it grow past a
 * short window and scroll.
 */
const styles = StyleSheet.create({
  welcomeScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeCard: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 28 },
  welcomeTitle: { marginTop: 12, textAlign: 'center' },
  welcomeLine: { marginTop: 8, fontSize: 14, textAlign: 'center', fontFamily: 'Roboto' },
});
