import { useWindowDimensions } from 'react-native';

/** From this window width the drawer stays open beside the chat and pages spread out. */
export const WIDE_SCREEN_MIN = 900;
/** The widest a conversation and its composer get: longer lines are hard to read. */
export const READABLE_WIDTH = 760;
/** The drawer's width when it stays beside the chat. */
export const SIDE_DRAWER_WIDTH = 320;

export function useWideScreen(): boolean {
  return useWindowDimensions().width >= WIDE_SCREEN_MIN;
}
