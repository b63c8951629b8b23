// The root alone, not the package's index: that index pulls in reanimated through an optional
// require, and the first screen needs neither. The screens that use gestures load the rest.
import GestureHandlerRootView from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';

import type { GestureRoot } from './gesture_root';

export const GestureRootView = GestureHandlerRootView satisfies GestureRoot;
