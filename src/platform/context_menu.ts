import type { ViewProps } from 'react-native';

/** Props that open `open` on a secondary click where there is one (the web's right click). */
export type ContextMenuProps = (open: () => void) => ViewProps;

// Phones open the same menu with a long press.
export const contextMenuProps: ContextMenuProps = () => ({});
