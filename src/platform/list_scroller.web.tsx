import { startTransition, useCallback, useLayoutEffect, useRef, type ComponentType } from 'react';
import {
  ScrollView,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

// react-native-web hands a view's `onWheel` to the page; React Native's props have no such field.
type WebScrollViewProps = ScrollViewProps & { onWheel?: (event: WheelEvent) => void };

// How long the rows a scroll brings into reach may wait for other renders (a streaming answer's
// chunks come first) before they are rendered at once.
const MAX_WAIT_MS = 100;
// How long after a person's wheel or touch the list's scrolling counts as theirs (a flick's
// momentum and the browser's smooth wheel scrolling go on after the last event).
const PERSON_MS = 1000;

// The list renders the rows a scroll brings into reach from its scroll handler, a whole row's
// mount in one task: on a slow phone every such task held back the next frame. As a transition,
// React renders them in slices, and the frames in between keep coming (see
// set_immediate.web.ts for why they do in Chromium). Only a person's scrolling is deferred: the
// app's own (to the end as a session opens, to the latest on the button) is handled at once, as
// the list and the screen expect.
function TransitionScrollView({ onScroll, onWheel, onTouchMove, ...props }: WebScrollViewProps) {
  const waitingSince = useRef<number | null>(null);
  const personAt = useRef(-Infinity);
  // The list renders this view again with every render of its own: the rows have been rendered.
  useLayoutEffect(() => {
    waitingSince.current = null;
  });
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!onScroll) return;
      const now = performance.now();
      if (now - personAt.current > PERSON_MS) {
        onScroll(event);
        return;
      }
      waitingSince.current ??= now;
      if (now - waitingSince.current > MAX_WAIT_MS) onScroll(event);
      else startTransition(() => onScroll(event));
    },
    [onScroll],
  );
  const handleWheel = useCallback(
    (event: WheelEvent) => {
      personAt.current = performance.now();
      onWheel?.(event);
    },
    [onWheel],
  );
  const handleTouchMove = useCallback(
    (event: GestureResponderEvent) => {
      personAt.current = performance.now();
      onTouchMove?.(event);
    },
    [onTouchMove],
  );
  return (
    <ScrollView
      {...props}
      onScroll={handleScroll}
      onTouchMove={handleTouchMove}
      {...{ onWheel: handleWheel }}
    />
  );
}

export const listScroller = TransitionScrollView as ComponentType<ScrollViewProps>;
