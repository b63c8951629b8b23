import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, type LayoutChangeEvent } from 'react-native';
import { nativeDriverAvailable } from '../platform/animation';

import { useReducedMotion } from '../platform/reduced_motion';

export const FADE_IN_SLIDE_MS = 400;

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutQuad = Easing.bezier(0.25, 0.46, 0.45, 0.94);

// The native driver takes no easing in interpolations, so each curve is sampled into the ranges.
const SAMPLES = 32;
const inputRange = Array.from({ length: SAMPLES + 1 }, (_, k) => k / SAMPLES);
function along(curve: (t: number) => number, from: number, to: number) {
  return { inputRange, outputRange: inputRange.map((t) => from + (to - from) * curve(t)) };
}

// Plays once when the element is created; re-renders leave a running or finished entrance alone.
// With Reduce Motion on, the entrance is a fade in place. Without `play` (read when created) the
// child is simply shown: rows that were already there need no entrance. A new `id` (a recycled
// list row showing another item) reads `play` again, and the child's views are kept for it.
export function FadeInSlide({
  children,
  play = true,
  id,
}: {
  children: ReactNode;
  play?: boolean;
  id?: string;
}) {
  const [entry, setEntry] = useState({ id, playing: play });
  if (entry.id !== id) setEntry({ id, playing: play });
  const playing = entry.id === id ? entry.playing : play;
  return playing ? <Entrance key={id}>{children}</Entrance> : children;
}

function Entrance({ children }: { children: ReactNode }) {
  const reduceMotion = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));
  const [height] = useState(() => new Animated.Value(0));
  const [landed, setLanded] = useState(false);
  const sliding = !landed && !reduceMotion;
  useEffect(() => {
    // A row coming in is the conversation's own transition, so it stays an interaction: the
    // lists' further rows wait for its 400 ms rather than cut into it.
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: FADE_IN_SLIDE_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriverAvailable(),
    });
    entrance.start(({ finished }) => {
      if (finished) setLanded(true);
    });
    return () => entrance.stop();
  }, [progress]);
  // Built once: rows re-render on every streamed chunk and must not rebuild the animation graph.
  const style = useMemo(() => {
    const opacity = progress.interpolate(along(easeOut, 0, 1));
    if (!sliding) return { opacity };
    // A fifth of the child's own height below its resting place, sliding up.
    const shift = progress.interpolate(along(easeOutQuad, 0.2, 0));
    return { opacity, transform: [{ translateY: Animated.multiply(height, shift) }] };
  }, [progress, height, sliding]);
  // The slide needs the row's height; once it has landed, a row that keeps growing (a streamed
  // answer) is not measured for it on every new line.
  const onLayout = (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height);
  return (
    <Animated.View onLayout={sliding ? onLayout : undefined} style={style}>
      {children}
    </Animated.View>
  );
}
