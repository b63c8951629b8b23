import { startTransition, useCallback, useLayoutEffect, useRef, type ComponentType } from 'react';
import {
  ScrollView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

// How long the rows a scroll brings into reach may wait for other renders (a streaming answer's
// chunks come first) before they are rendered at once.
const MAX_WAIT_MS = 100;

// The list renders the rows a scroll brings into reach from its scroll handler, a whole row's
// mount in one task: on a slow phone every such task held back the next frame. As a transition,
// React renders them in slices, and the frames in between keep coming (see
// set_immediate.web.ts for why they do in Chromium).
function TransitionScrollView({ onScroll, ...props }: ScrollViewProps) {
  const waitingSince = useRef<number | null>(null);
  // The list renders this view again with every render of its own: the rows have been rendered.
  useLayoutEffect(() => {
    waitingSince.current = null;
  });
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!onScroll) return;
      const now = performance.now();
      waitingSince.current ??= now;
      if (now - waitingSince.current > MAX_WAIT_MS) onScroll(event);
      else startTransition(() => onScroll(event));
    },
    [onScroll],
  );
  return <ScrollView {...props} onScroll={handleScroll} />;
}

export const listScroller: ComponentType<ScrollViewProps> | undefined = TransitionScrollView;
