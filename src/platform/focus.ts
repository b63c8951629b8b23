import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, findNodeHandle, type View } from 'react-native';

export type FocusTools = {
  /** While mounted, moves the reader's focus to `target` and hands it back on unmount. */
  useFocusOnMount(target: RefObject<View | null>): void;
  /** Calls `onClose` for the platform's dismiss key (Escape on the web, Back on Android). */
  useDismissKey(onClose: () => void, active?: boolean): void;
};

function useFocusOnMount(target: RefObject<View | null>): void {
  useEffect(() => {
    const node = target.current ? findNodeHandle(target.current) : null;
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  }, [target]);
}

function useDismissKey(onClose: () => void, active = true): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose, active]);
}

export const focus = { useFocusOnMount, useDismissKey } satisfies FocusTools;
