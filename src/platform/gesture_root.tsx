import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

export type GestureRoot = ComponentType<ViewProps>;

export const GestureRootView = GestureHandlerRootView satisfies GestureRoot;
