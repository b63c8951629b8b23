import type { ComponentType } from 'react';
import type { ScrollViewProps } from 'react-native';

// Native lists keep their own scroll view: its events come from the platform's scrolling.
export const listScroller: ComponentType<ScrollViewProps> | undefined = undefined;
