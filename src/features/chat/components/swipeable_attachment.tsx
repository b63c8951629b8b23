/*
 * Wraps an attachment so that a sideways drag moves it, reveals a reply hint behind it and, when
 * let go far enough out, calls `onSwipe` before easing back. Touch handlers turn page positions
 * into deltas, which feed a clamped offset kept twice: in a ref for the arithmetic and in an
 * animated value for the view. The hint's opacity follows the same animated value.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { withAlpha } from '../../../colors';
import { haptics } from '../../../platform/haptics';
import { useAppTheme } from '../../../theme';
import { MaterialCommunityIcons } from '../../../widgets/icons';

const SWIPE_LIMIT = 60;
const SWIPE_THRESHOLD = 30;
const DRAG_SLOP = 8;

type SwipeableProps = {
  children: ReactNode;
  isUser: boolean;
  enabled: boolean;
  onSwipe: () => void;
};

/** Lets an attachment be dragged sideways; far enough queues it again, and it springs back. */
export function SwipeableAttachment({ children, isUser, enabled, onSwipe }: SwipeableProps) {
  const theme = useAppTheme();
  const [offset] = useState(() => new Animated.Value(0));
  // Kept in a ref because a drag changes these on each move and none of them should cause a
  // render.
  const drag = useRef({ offset: 0, startX: 0, startY: 0, lastX: 0 });
  const spring = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => spring.current?.stop(), []);

  const handleDragUpdate = (delta: number) => {
    if (!enabled) return;
    const moved = drag.current.offset + delta;
    // User attachments move only left, others only right. For the latter, an offset of 50 plus a
    // delta of 20 gives 70, held at 60; for a user's, 0 plus 15 stays 0.
    const clamped = isUser
      ? Math.min(0, Math.max(-SWIPE_LIMIT, moved))
      : Math.min(SWIPE_LIMIT, Math.max(0, moved));
    // Storing the clamped offset rather than the raw one makes a drag back respond at once: from
    // 60, a delta of -5 gives 55 however far the finger overshot.
    drag.current.offset = clamped;
    offset.setValue(clamped);
  };

  const handleDragEnd = () => {
    if (!enabled) return;
    // The offset at the end decides, not the furthest reached: dragging out to 50 and back to 20
    // does not trigger.
    if (Math.abs(drag.current.offset) >= SWIPE_THRESHOLD) {
      void haptics.mediumImpact();
      onSwipe();
    }
    drag.current.offset = 0;
    spring.current?.stop();
    spring.current = Animated.timing(offset, {
      toValue: 0,
      duration: 300,
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: false,
    });
    spring.current.start();
  };

  const point = (event: GestureResponderEvent) => event.nativeEvent;
  const responder = enabled
    ? {
        // Asked of every ancestor when a touch (or, on the web, a mouse press) starts: notes where,
        // and leaves the touch to whoever wants it.
        onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
          drag.current.startX = point(event).pageX;
          drag.current.startY = point(event).pageY;
          return false;
        },
        // Taken in the capture phase so a drag that starts on a picture or a button still counts.
        onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
          const dx = point(event).pageX - drag.current.startX;
          const dy = point(event).pageY - drag.current.startY;
          // Mostly vertical moves are refused, so a list around this can still scroll: 12 across
          // and 5 down is taken, 12 across and 20 down is not.
          return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);
        },
        onResponderGrant: (event: GestureResponderEvent) => {
          // A return still running would keep writing to the offset and fight the finger.
          spring.current?.stop();
          offset.stopAnimation();
          drag.current.offset = 0;
          // Measuring from the touch's start counts the distance spent on recognising the drag:
          // start at 100, granted at 112, and the view moves 12 at once.
          drag.current.lastX = drag.current.startX;
          handleDragUpdate(point(event).pageX - drag.current.lastX);
          drag.current.lastX = point(event).pageX;
        },
        onResponderMove: (event: GestureResponderEvent) => {
          handleDragUpdate(point(event).pageX - drag.current.lastX);
          drag.current.lastX = point(event).pageX;
        },
        onResponderRelease: handleDragEnd,
        onResponderTerminate: handleDragEnd,
        // Once the drag is taken, a parent that asks for the touch is refused.
        onResponderTerminationRequest: () => false,
      }
    : {};

  const hintOpacity = offset.interpolate({
    inputRange: [-SWIPE_LIMIT, 0, SWIPE_LIMIT],
    outputRange: [1, 0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={styles.swipeStack}>
      {enabled && (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.hintLayer,
            isUser ? styles.hintRight : styles.hintLeft,
            { opacity: hintOpacity },
          ]}
        >
          <View
            style={[styles.hintCircle, { backgroundColor: withAlpha(theme.colors.primary, 0.2) }]}
          >
            <MaterialCommunityIcons
              aria-hidden
              name="reply"
              size={20}
              color={theme.colors.primary}
            />
          </View>
        </Animated.View>
      )}
      <Animated.View {...responder} style={{ transform: [{ translateX: offset }] }}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  swipeStack: { justifyContent: 'center' },
  hintLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  hintRight: { alignItems: 'flex-end' },
  hintLeft: { alignItems: 'flex-start' },
  hintCircle: { borderRadius: 999, padding: 8 },
});
