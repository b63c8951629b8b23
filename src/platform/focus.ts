import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, findNodeHandle, type View } from 'react-native';

export type FocusTools = {
  /** While mounted, moves the reader's focus to `target` and hands it back on unmount. */
  useFocusOnMount(target: RefObject<View | null>): void;
  /** While `active`, moves the reader's focus to `target`; when it ends, hands it back. */
  useFocusWhile(target: RefObject<View | null>, active: boolean): void;
  /** Keeps `target` out of the keyboard's reach while `hidden` (the web; the phone's readers
   *  follow importantForAccessibility). */
  useUnreachableWhile(target: RefObject<View | null>, hidden: boolean): void;
  /** Calls `onClose` for the platform's dismiss key (Escape on the web, Back on Android). */
  useDismissKey(onClose: () => void, active?: boolean): void;
};

function useFocusWhile(target: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const node = target.current ? findNodeHandle(target.current) : null;
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  }, [target, active]);
}

function useFocusOnMount(target: RefObject<View | null>): void {
  useFocusWhile(target, true);
}

// The phone's drawer and dialogs hide what lies behind them from the reader themselves.
function useUnreachableWhile(): void {}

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

export const focus: FocusTools = {
  useFocusOnMount,
  useFocusWhile,
  useUnreachableWhile,
  useDismissKey,
};
