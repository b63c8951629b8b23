// react-native-web's `onLayout`, with the same events, measured for less (metro.config.js points
// react-native-web's `modules/useElementLayout` here). The stock hook measures each element its
// resize observer reports in a timer of its own, by summing the offsets of every ancestor up to the
// page for the element and again for its parent: about 170 reads of the page for a chat row, a
// millisecond each time on a slow phone, and a streamed answer's row reports each new line. Here
// an element is placed against its parent directly when the parent is its offset parent (as a
// react-native-web view is, being positioned), one timer measures everything a report named, and
// the handlers run only after all the reads, so none of their changes makes a later read lay the
// page out again.
import { useLayoutEffect, type RefObject } from 'react';

type Handler = (event: LayoutEvent) => void;
type Layout = { x: number; y: number; width: number; height: number; left: number; top: number };
type LayoutEvent = { nativeEvent: { layout: Layout; target: Element }; timeStamp: number };

// Where react-native-web's own views keep the handler; the name is theirs.
const HANDLER = '__reactLayoutHandler';
type Observed = HTMLElement & { [HANDLER]?: Handler };

/** The reads `layoutOf` makes: an element's offsets, size, border and scroll. */
export type Box = Pick<
  HTMLElement,
  | 'offsetLeft'
  | 'offsetTop'
  | 'offsetWidth'
  | 'offsetHeight'
  | 'clientLeft'
  | 'clientTop'
  | 'scrollLeft'
  | 'scrollTop'
> & { readonly offsetParent: Box | Element | null };

// An offset parent is an HTML element (one with offsets) or none.
const boxOf = (node: Box | Element | null): Box | null => (node && 'offsetLeft' in node ? node : null);

type Scroll = { scrollX: number; scrollY: number };

/** Where the element sits in the page: offsets summed up its offset parents, less their scroll. */
function pageOffset(element: Box, view: Scroll): { left: number; top: number } {
  let left = element.offsetLeft;
  let top = element.offsetTop;
  for (let node = boxOf(element.offsetParent); node; node = boxOf(node.offsetParent)) {
    left += node.offsetLeft + node.clientLeft - node.scrollLeft;
    top += node.offsetTop + node.clientTop - node.scrollTop;
  }
  return { left: left - view.scrollX, top: top - view.scrollY };
}

/**
 * The element's layout against its parent, as react-native-web reports it. With the parent as
 * its offset parent, every offset above the parent is in both sums and cancels out. The page
 * position (`left`, `top`), which the app's handlers do not use, is read when asked for.
 */
export function layoutOf(element: Box, parent: Box, view: Scroll): Layout {
  let x: number;
  let y: number;
  if (element.offsetParent === parent) {
    x = element.offsetLeft + parent.clientLeft - parent.scrollLeft;
    y = element.offsetTop + parent.clientTop - parent.scrollTop;
  } else {
    const own = pageOffset(element, view);
    const theirs = pageOffset(parent, view);
    x = own.left - theirs.left;
    y = own.top - theirs.top;
  }
  let page: { left: number; top: number } | null = null;
  const placed = () => (page ??= pageOffset(element, view));
  return {
    x,
    y,
    width: element.offsetWidth,
    height: element.offsetHeight,
    get left() {
      return placed().left;
    },
    get top() {
      return placed().top;
    },
  };
}

const reported = new Set<Observed>();
let timer: ReturnType<typeof setTimeout> | null = null;

function measureReported(): void {
  timer = null;
  const due: [Handler, LayoutEvent][] = [];
  for (const element of reported) {
    const parent = element.parentElement;
    const handler = element[HANDLER];
    if (typeof handler !== 'function' || !element.isConnected || !parent) continue;
    const layout = layoutOf(element, parent, window);
    due.push([handler, { nativeEvent: { layout, target: element }, timeStamp: Date.now() }]);
  }
  reported.clear();
  for (const [handler, event] of due) handler(event);
}

let observer: ResizeObserver | null = null;

function resizeObserver(): ResizeObserver | null {
  if (typeof window === 'undefined' || typeof window.ResizeObserver === 'undefined') return null;
  observer ??= new window.ResizeObserver((entries) => {
    for (const entry of entries) {
      const element = entry.target as Observed;
      if (typeof element[HANDLER] === 'function') reported.add(element);
    }
    // After the frame, like react-native-web's own measuring: the report comes mid-frame.
    if (reported.size > 0) timer ??= setTimeout(measureReported, 0);
  });
  return observer;
}

export default function useElementLayout(
  ref: RefObject<Observed | null>,
  onLayout: Handler | undefined,
): void {
  const observing = resizeObserver();
  useLayoutEffect(() => {
    const node = ref.current;
    if (node != null) node[HANDLER] = onLayout;
  }, [ref, onLayout]);
  // Observed from the element's creation on, apart from the handler's changes, as before.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node == null || observing == null) return undefined;
    if (typeof node[HANDLER] === 'function') observing.observe(node);
    else observing.unobserve(node);
    return () => observing.unobserve(node);
  }, [ref, observing]);
}
