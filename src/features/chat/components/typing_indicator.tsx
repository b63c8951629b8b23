/*
 * Shows an avatar beside a bubble of three dots that rise and fall in a wave while someone is
 * typing. A single looping clock runs from 0 to 1, and each dot's height is read from it through a
 * precomputed table of samples, so no render is needed per frame. With reduced motion the clock is
 * parked at 0 instead.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useReducedMotion } from '../../../platform/reduced_motion';
import { useAppTheme } from '../../../theme';
import { CachedAvatar } from '../../../widgets/cached_avatar';
import { DECORATIVE, nativeDriverAvailable } from '../../../platform/animation';

export const TYPING_PERIOD_MS = 1200;
const DOTS = [0, 1, 2] as const;
const SAMPLES = 120;

// How far dot i is raised at clock value t (0..1): up only during the first half of its phase.
export function dotLift(t: number, i: number): number {
  // Each dot trails the one before by 0.2 of the period. Dot 1 at t = 0.45 has a = π/2 and so its
  // full lift of 4. Dot 2 is down again by t = 0.9, so all three rest when the clock wraps from 1
  // to 0 and nothing jumps.
  const a = (t - 0.2 * i) * 2 * Math.PI;
  return a > 0 && a < Math.PI ? 4 * Math.sin(a) : 0;
}

/**
 * The extra entry includes both ends, 0 and 1. Steps of 1/120 are 10 ms of the period, fine enough
 * for straight lines between samples to pass for the sine curve.
 */
const inputRange = Array.from({ length: SAMPLES + 1 }, (_, k) => k / SAMPLES);

export type TypingIndicatorProps = { avatarUrl?: string | null; name: string };

export function TypingIndicator({ avatarUrl, name }: TypingIndicatorProps) {
  const theme = useAppTheme();
  const reduceMotion = useReducedMotion();
  const [clock] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // With Reduce Motion on the dots rest in a row; the label still says who is typing.
    if (reduceMotion) {
      // At 0 no dot is lifted, so a loop stopped midway leaves none hanging.
      clock.setValue(0);
      return undefined;
    }
    // One clock for the three dots; they differ only by phase.
    const loop = Animated.loop(
      Animated.timing(clock, {
        ...DECORATIVE,
        toValue: 1,
        duration: TYPING_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriverAvailable(),
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [clock, reduceMotion]);
  // Negated because a negative translateY moves a view up.
  const lifts = useMemo(
    () =>
      DOTS.map((i) =>
        clock.interpolate({ inputRange, outputRange: inputRange.map((t) => -dotLift(t, i)) }),
      ),
    [clock],
  );
  const bubble = theme.dark ? '#2C2C2E' : '#E5E7EB';
  const dot = theme.dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.45)';
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`${name} is typing`}
      accessibilityHint="The answer is on its way"
    >
      <CachedAvatar imageUrl={avatarUrl} name={name} radius={16} fontSize={12} />
      <View style={[styles.bubble, { backgroundColor: bubble }]}>
        {DOTS.map((i) => (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                backgroundColor: dot,
                transform: [{ translateY: lifts[i] }],
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingVertical: 4 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 20,
    borderBottomLeftRadius: 4,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
