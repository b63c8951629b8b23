import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { DECORATIVE, nativeDriverAvailable } from '../platform/animation';
import { useReducedMotion } from '../platform/reduced_motion';
import { useAppTheme } from '../theme';

export const SWEEP_PERIOD_MS = 1600;

/**
 * A thin line with no fixed value: a bar sweeps across it while work of unknown length goes on.
 * Its animation stops when it is removed (paper's ProgressBar kept looping after its unmount, one
 * loop more for every send). With Reduce Motion on, the bar rests across the whole line.
 */
export function SweepLine({
  accessibilityLabel,
  accessibilityHint,
  style,
}: {
  accessibilityLabel: string;
  accessibilityHint: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const reduceMotion = useReducedMotion();
  const [clock] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (reduceMotion) return undefined;
    const loop = Animated.loop(
      Animated.timing(clock, {
        ...DECORATIVE,
        toValue: 1,
        duration: SWEEP_PERIOD_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeDriverAvailable(),
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [clock, reduceMotion]);
  const sweep = reduceMotion
    ? styles.still
    : {
        width: width * BAR_SHARE,
        transform: [
          {
            translateX: clock.interpolate({
              inputRange: [0, 1],
              outputRange: [-width * BAR_SHARE, width],
            }),
          },
        ],
      };
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ busy: true }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}
    >
      <Animated.View style={[styles.bar, { backgroundColor: theme.colors.primary }, sweep]} />
    </View>
  );
}

const BAR_SHARE = 0.4;

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
  bar: { height: '100%' },
  still: { width: '100%' },
});
