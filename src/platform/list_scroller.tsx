import { createContext, type ComponentType } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** Unused here: native lists are given the screen's scroll handler themselves. */
export const ScreenScroll = createContext<ScrollHandler | undefined>(undefined);

// Native lists keep their own scroll view: its events come from the platform's scrolling.
export const listScroller: ComponentType<ScrollViewProps> | undefined = undefined;
