import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusTools } from './focus';

// A visible ring for keyboard focus on every control; pointer presses keep none (:focus-visible).
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent =
    ':focus-visible { outline: 3px solid #1D6FE2; outline-offset: 2px; box-shadow: 0 0 0 5px #FFFFFF; }';
  document.head.appendChild(style);
}

function asElement(view: View | null): HTMLElement | null {
  return view instanceof HTMLElement ? view : null;
}

// The control that had the focus when the part holding it was made unreachable, for a panel
// that opens at the same moment to hand the focus back to.
let focusBeforeHiding: HTMLElement | null = null;

// The control that last took the focus. A page that opens may find its opener has already lost
// the focus to the screen being covered (a step in the browser's history comes first).
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function useFocusWhile(target: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const element = asElement(target.current);
    const earlier =
      lastFocused && lastFocused.isConnected && !element?.contains(lastFocused) ? lastFocused : null;
    const opener = focusedElement() ?? focusBeforeHiding ?? earlier;
    if (element) {
      if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
      element.focus({ preventScroll: true });
    }
    return () => {
      // Back to the control that opened it, if that is still on the page, unless the focus has
      // meanwhile gone somewhere else of its own.
      const now = focusedElement();
      const stayed = now === null || (element?.contains(now) ?? false);
      if (!stayed || !opener) return;
      // In the next frame, after the other effects of this change: the opener may only now become
      // reachable again, or, when the page closed through a step back in the browser's history, a
      // few frames later. Focusing makes the browser lay the page out, which the frame does anyway;
      // in the closing task it would be a layout of its own, before the rest of that task's work.
      const restore = (framesLeft: number) => {
        const current = focusedElement();
        // Someone else took the focus meanwhile: leave it there.
        const elsewhere = current !== null && current !== opener && !element?.contains(current);
        if (!opener.isConnected || elsewhere) return;
        opener.focus({ preventScroll: true });
        if (document.activeElement !== opener && framesLeft > 0) {
          requestAnimationFrame(() => restore(framesLeft - 1));
        }
      };
      requestAnimationFrame(() => restore(30));
    };
  }, [target, active]);
}

function useFocusOnMount(target: RefObject<View | null>): void {
  useFocusWhile(target, true);
}

function useUnreachableWhile(target: RefObject<View | null>, hidden: boolean): void {
  useEffect(() => {
    const element = asElement(target.current);
    if (!element || !hidden) return undefined;
    const focused = focusedElement();
    if (focused && element.contains(focused)) focusBeforeHiding = focused;
    element.inert = true;
    return () => {
      element.inert = false;
      if (focusBeforeHiding && element.contains(focusBeforeHiding)) focusBeforeHiding = null;
    };
  }, [target, hidden]);
}

function useDismissKey(onClose: () => void, active = true): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose, active]);
}

export const focus = {
  useFocusOnMount,
  useFocusWhile,
  useUnreachableWhile,
  useDismissKey,
} satisfies FocusTools;
