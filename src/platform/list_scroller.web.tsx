import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type ComponentType,
} from 'react';
import {
  ScrollView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The screen's own scroll handler, which the list's scroll view calls: the list is given none. */
export const ScreenScroll = createContext<ScrollHandler | undefined>(undefined);

// How long the rows a scroll brings into reach may wait for other renders (a streaming answer's
// chunks come first) before they are rendered at once.
const MAX_WAIT_MS = 100;

// The list renders the rows a scroll brings into reach from its scroll handler, a whole row's
// mount in one task: on a slow phone every such task held back the next frame. As a transition,
// React renders them in slices, and the frames in between keep coming (see
// set_immediate.web.ts for why they do in Chromium). The screen's own handler (where the end is,
// whether to follow it) runs first and at once: it must stay in step with the scrolling itself.
function TransitionScrollView({ onScroll, ...props }: ScrollViewProps) {
  const screen = useContext(ScreenScroll);
  const waitingSince = useRef<number | null>(null);
  // The list renders this view again with every render of its own: the rows have been rendered.
  useLayoutEffect(() => {
    waitingSince.current = null;
  });
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      screen?.(event);
      if (!onScroll) return;
      const now = performance.now();
      waitingSince.current ??= now;
      if (now - waitingSince.current > MAX_WAIT_MS) onScroll(event);
      else startTransition(() => onScroll(event));
    },
    [screen, onScroll],
  );
  return <ScrollView {...props} onScroll={handleScroll} />;
}

export const listScroller: ComponentType<ScrollViewProps> | undefined = TransitionScrollView;
