import { Platform } from 'react-native';

// What the running platform offers, for the few places where the app takes another path.

/** The system's pull-to-refresh control; the browser has none. */
export const hasNativePullToRefresh = Platform.OS !== 'web';

/** Shared-element transitions run on the native stack only; the web takes a plain entrance. */
export const hasSharedElementTransitions = Platform.OS !== 'web';

/** Pictures load through the browser's own image element, with its cache. */
export const usesBrowserImages = Platform.OS === 'web';

/** How a keyboard-avoiding view makes room: iOS pads the content, Android resizes the window. */
export const keyboardAvoidingBehavior: 'padding' | undefined =
  Platform.OS === 'ios' ? 'padding' : undefined;
