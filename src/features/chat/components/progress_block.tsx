/*
 * Shows a progress message above a thin bar whose fill glides to each new fraction. Each render
 * turns the counts into a fraction, an effect animates one long-lived animated value towards it,
 * and the fill's width is interpolated from that value, so the bar moves without a render per
 * frame.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import type { MessageProgress } from '../../../models';
import { DECORATIVE } from '../../../platform/animation';
import { useAppTheme } from '../../../theme';

export function ProgressBlock({ progress }: { progress: MessageProgress }) {
  const theme = useAppTheme();
  // A total of zero or less counts as no progress, which avoids dividing by zero. With 3 of 12 the
  // value is 0.25: a 25% width and an announced 25.
  const value = progress.total > 0 ? progress.progress / progress.total : 0;
  const [fill] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const move = Animated.timing(fill, {
      ...DECORATIVE,
      toValue: value,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    move.start();
    // Stopping leaves the fill where it stands, so the next move starts there.
    return () => move.stop();
  }, [fill, value]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.progress}>
      <Text style={[styles.progressText, { color: theme.colors.onSurfaceVariant }]}>
        {progress.message}
      </Text>
      <View
        accessible
        role="progressbar"
        aria-label="Progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <Animated.View
          style={[styles.progressFill, { width, backgroundColor: theme.colors.primary }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { width: 200, gap: 6, marginTop: 4 },
  progressText: { fontSize: 11, fontStyle: 'italic' },
  progressTrack: { height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: 4 },
});
