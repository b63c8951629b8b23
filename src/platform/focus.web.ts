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

function useFocusOnMount(target: RefObject<View | null>): void {
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = asElement(target.current);
    if (element) {
      if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
      element.focus({ preventScroll: true });
    }
    return () => {
      // Back to the control that opened it, if that is still on the page.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [target]);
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

export const focus = { useFocusOnMount, useDismissKey } satisfies FocusTools;
