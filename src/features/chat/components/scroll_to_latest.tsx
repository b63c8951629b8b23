import type { FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Message } from '../../../models';
import { useAppTheme } from '../../../theme';
import type { ListScrollHandlers } from './message_list';
import { Glyph } from './glyph';
import { isEndInView, nextDot, type ListMetrics } from './latest';

// After a reopened session is laid out, its rows are measured over a few frames (and its pictures
// load); the list goes back to the end while that settles.
const SETTLE_WINDOW_MS = 1000;

export type LatestTracker = {
  handlers: ListScrollHandlers;
  /** The end of the conversation is out of view: the button shows. */
  showButton: boolean;
  dot: boolean;
  scrollToLatest: () => void;
  /** Keeps a list created at its end there while its rows settle: it scrolls back without
   *  animation only when a change of height has moved the end out of view. */
  settleAtEnd: () => void;
  /** Keeps the end in view while `keep()` holds, for each change of the list's height. */
  followWhile: (keep: () => boolean) => void;
};

/** Watches the list's scroll position and height; `answerGrowing` is whether an answer streams. */
export function useLatestTracker(
  listRef: RefObject<FlashListRef<Message> | null>,
  answerGrowing: boolean,
): LatestTracker {
  const metrics = useRef<ListMetrics>({ offset: 0, viewport: 0, content: 0 });
  const [endInView, setEndInView] = useState(true);
  const [dot, setDot] = useState(false);
  const growing = useRef(answerGrowing);
  const settleUntil = useRef(0);
  const follow = useRef<(() => boolean) | null>(null);

  const update = useCallback((grew: boolean) => {
    const inView = isEndInView(metrics.current);
    setEndInView(inView);
    setDot((current) =>
      nextDot(current, { grew, endInView: inView, answerGrowing: growing.current }),
    );
  }, []);

  useEffect(() => {
    growing.current = answerGrowing;
  }, [answerGrowing]);

  const scrollToEnd = useCallback(
    (animated: boolean) => listRef.current?.scrollToEnd({ animated }),
    [listRef],
  );

  const handlers = useMemo<ListScrollHandlers>(
    () => ({
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
        metrics.current = {
          offset: contentOffset.y,
          viewport: layoutMeasurement.height,
          content: contentSize.height,
        };
        update(false);
      },
      onContentSizeChange: (_width: number, height: number) => {
        const grew = height > metrics.current.content;
        metrics.current = { ...metrics.current, content: height };
        if (Date.now() < settleUntil.current) {
          // A scroll that is not needed would make the list lay itself out once more.
          if (!isEndInView(metrics.current)) scrollToEnd(false);
        } else if (follow.current) {
          scrollToEnd(true);
          if (!follow.current()) follow.current = null;
        }
        update(grew);
      },
      onLayout: (event: LayoutChangeEvent) => {
        metrics.current = { ...metrics.current, viewport: event.nativeEvent.layout.height };
        update(false);
      },
      // A person scrolling takes over from any settling or follow.
      onScrollBeginDrag: () => {
        settleUntil.current = 0;
        follow.current = null;
      },
    }),
    [scrollToEnd, update],
  );

  const scrollToLatest = useCallback(() => scrollToEnd(true), [scrollToEnd]);

  const settleAtEnd = useCallback(() => {
    settleUntil.current = Date.now() + SETTLE_WINDOW_MS;
  }, []);

  const followWhile = useCallback(
    (keep: () => boolean) => {
      follow.current = keep() ? keep : null;
      scrollToEnd(true);
    },
    [scrollToEnd],
  );

  return {
    handlers,
    showButton: !endInView,
    // An answer that stopped growing leaves no dot behind.
    dot: dot && answerGrowing,
    scrollToLatest,
    settleAtEnd,
    followWhile,
  };
}

/** The round button that brings the end of the conversation back into view. */
export const ScrollToLatestButton = memo(function ScrollToLatestButton({
  dot,
  onPress,
}: {
  dot: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Scroll to latest"
        accessibilityHint={dot ? 'The answer is still growing below' : undefined}
        onPress={onPress}
        style={[
          styles.button,
          { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
        ]}
      >
        <Glyph name="arrow-down" size={22} color={theme.colors.onSurface} />
        {dot ? (
          <View
            style={[
              styles.dot,
              { backgroundColor: theme.colors.primary, borderColor: theme.colors.surface },
            ]}
          />
        ) : null}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  // Above the composer, at the end edge of the conversation.
  place: { position: 'absolute', end: 16, bottom: 12 },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  dot: {
    position: 'absolute',
    top: 6,
    end: 6,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1.5,
  },
});
