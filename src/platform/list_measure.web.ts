// The message list's measuring on the web, in place of FlashList's own (metro.config.js points the
// list's `utils/measureLayout` here). The list measures its container and every row it holds in a
// layout effect after each of its commits; on the web each of those reads made the browser lay
// the page out there and then, in the middle of the commit (a streamed answer's row growing a line
// re-renders the list). Here one resize observer reports each measured element's size after the
// browser's own layout, and a read is answered from that report. An element is read at once only
// when it has not been measured yet or now holds another row (a recycled cell), so a new row is
// placed before its first paint as before. A size that changes in the same commit as the list's
// own render is picked up a frame later: the observer's report reaches the row's `onLayout`, which
// asks the list to lay out again.

type Layout = { x: number; y: number; width: number; height: number };

type Measured = { width: number; height: number; owner: object | null };

const sizes = new WeakMap<Element, Measured>();
// The first child's offset, forgotten when the child or anything before it changes size.
const offsets = new WeakMap<Element, Layout>();
const offsetWatchers = new WeakMap<Element, Element>();

let observer: ResizeObserver | null = null;

function onResize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const element = entry.target;
    const child = offsetWatchers.get(element);
    if (child) offsets.delete(child);
    if (!element.isConnected) {
      // A removed cell, header or list: nothing reads it again, and the observer would keep it
      // alive.
      observer?.unobserve(element);
      sizes.delete(element);
      offsetWatchers.delete(element);
      continue;
    }
    // Called after the browser's layout: these reads cost nothing.
    const known = sizes.get(element);
    if (known) {
      known.width = element.clientWidth;
      known.height = element.clientHeight;
    }
  }
}

function watch(element: Element): void {
  observer ??= new ResizeObserver(onResize);
  observer.observe(element);
}

/** The element's client size, read now and kept up to date by the observer from then on. */
function sizeOf(element: Element, owner: object | null): Measured {
  const known = sizes.get(element);
  if (known && known.owner === owner) return known;
  const measured = { width: element.clientWidth, height: element.clientHeight, owner };
  if (!known) watch(element);
  sizes.set(element, measured);
  return measured;
}

export function areDimensionsEqual(value1: number, value2: number): boolean {
  return Math.abs(value1 - value2) <= 1;
}

export function areDimensionsNotEqual(value1: number, value2: number): boolean {
  return !areDimensionsEqual(value1, value2);
}

export function roundOffPixel(value: number): number {
  return value;
}

export function measureParentSize(view: Element): Layout {
  const { width, height } = sizeOf(view, null);
  return { x: 0, y: 0, width, height };
}

/** Where the list's first child sits in its scrolled content, and its size. */
export function measureFirstChildLayout(childContainerView: Element, parentView: Element): Layout {
  const kept = offsets.get(childContainerView);
  if (kept) return { ...kept };
  const childRect = childContainerView.getBoundingClientRect();
  const parentRect = parentView.getBoundingClientRect();
  let scrollX = 0;
  let scrollY = 0;
  for (
    let element: Element | null = childContainerView;
    element && element !== parentView;
    element = element.parentElement
  ) {
    scrollX += element.scrollLeft;
    scrollY += element.scrollTop;
  }
  const layout = {
    x: childRect.left - parentRect.left + scrollX,
    y: childRect.top - parentRect.top + scrollY,
    width: childRect.width,
    height: childRect.height,
  };
  offsets.set(childContainerView, layout);
  // The offset moves when the child, a header before it or the list's own frame changes size.
  const watched = [childContainerView, parentView];
  for (let s = childContainerView.previousElementSibling; s; s = s.previousElementSibling) {
    watched.push(s);
  }
  for (const element of watched) {
    if (offsetWatchers.get(element) !== childContainerView) {
      offsetWatchers.set(element, childContainerView);
      watch(element);
    }
  }
  return { ...layout };
}

/** A row's size. `oldLayout` is the list's record of the row this element holds now. */
export function measureItemLayout(item: Element, oldLayout: Layout | undefined): Layout {
  const { width, height } = sizeOf(item, oldLayout ?? null);
  const layout = { x: 0, y: 0, width, height };
  if (oldLayout) {
    if (areDimensionsEqual(layout.width, oldLayout.width)) layout.width = oldLayout.width;
    if (areDimensionsEqual(layout.height, oldLayout.height)) layout.height = oldLayout.height;
  }
  return layout;
}
