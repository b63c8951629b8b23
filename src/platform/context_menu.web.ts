import type { ViewProps } from 'react-native';
import type { ContextMenuProps } from './context_menu';

// react-native-web passes onContextMenu to the element; React Native's types do not name it.
export const contextMenuProps: ContextMenuProps = (open) =>
  ({
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  }) as ViewProps;
