import { Menu } from 'react-native-paper';

export type ShareMenuProps = {
  at: { x: number; y: number };
  title: string;
  onShare: () => void;
  onDismiss: () => void;
};

/** A menu of one share action, opened at a point; loaded the first time a menu opens. */
export function ShareMenu({ at, title, onShare, onDismiss }: ShareMenuProps) {
  return (
    <Menu visible onDismiss={onDismiss} anchor={at}>
      <Menu.Item
        leadingIcon="share-variant"
        title={title}
        onPress={() => {
          onDismiss();
          onShare();
        }}
      />
    </Menu>
  );
}
