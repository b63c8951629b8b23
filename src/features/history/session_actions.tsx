import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Menu, Portal, TextInput } from 'react-native-paper';

import type { SessionPreview } from '../../models';
import { errorText } from '../../errors';
import { showNotice } from '../../platform/notices';
import { ChatProvider } from '../../providers/chat_provider';
import { HistoryProvider, UNDO_DELETE_MS } from '../../providers/history_provider';
import { useReadProvider } from '../../providers/notifier';
import { useAppTheme } from '../../theme';
import { SmallIconButton } from '../../widgets/small_icon_button';

export const MAX_TITLE = 120;
// Control characters and the text-direction marks the service refuses in a title.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Why a title cannot be saved, or null when it can. */
export function titleProblem(text: string): string | null {
  const title = text.trim();
  if (title === '') return 'Give the conversation a title';
  if ([...title].length > MAX_TITLE) return `At most ${MAX_TITLE} characters`;
  if (CONTROL.test(title)) return 'The title holds characters that cannot be shown';
  return null;
}

export type SessionActions = {
  rename: (session: SessionPreview) => void;
  remove: (session: SessionPreview) => void;
};

/** Rename (through a dialog) and delete with undo, for the drawer's entries. */
export function useSessionActions(): { actions: SessionActions; dialog: ReactNode } {
  const history = useReadProvider(HistoryProvider);
  const chat = useReadProvider(ChatProvider);
  const [renaming, setRenaming] = useState<SessionPreview | null>(null);

  const remove = useCallback(
    (session: SessionPreview) => {
      const id = session.session_id;
      // The open session goes with it: the screen starts a new chat.
      if (chat.currentSessionId === id) chat.clearSession();
      history.deleteSession(id, (error) =>
        showNotice('Delete failed: ' + errorText(error), { color: 'red' }),
      );
      showNotice('Conversation deleted', {
        durationMs: UNDO_DELETE_MS,
        action: { label: 'Undo', onPress: () => history.undoDelete(id) },
      });
    },
    [history, chat],
  );

  const dialog = renaming ? (
    <RenameDialog
      key={renaming.session_id}
      session={renaming}
      onDismiss={() => setRenaming(null)}
      onSave={async (title) => {
        try {
          await history.renameSession(renaming.session_id, title);
          setRenaming(null);
        } catch (error) {
          showNotice('Rename failed: ' + errorText(error), { color: 'red' });
        }
      }}
    />
  ) : null;
  return { actions: { rename: setRenaming, remove }, dialog };
}

function RenameDialog({
  session,
  onDismiss,
  onSave,
}: {
  session: SessionPreview;
  onDismiss: () => void;
  onSave: (title: string) => Promise<void>;
}) {
  const [text, setText] = useState(session.displayTitle);
  const [saving, setSaving] = useState(false);
  const problem = titleProblem(text);
  const save = async () => {
    if (problem !== null || saving) return;
    setSaving(true);
    await onSave(text.trim());
    setSaving(false);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>Rename</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label="Title"
            value={text}
            onChangeText={setText}
            autoFocus
            onSubmitEditing={() => void save()}
            error={problem !== null}
            accessibilityLabel="Title"
            accessibilityHint="The name the conversation is listed under"
          />
          <HelperText type="error" visible={problem !== null}>
            {problem ?? ' '}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Cancel</Button>
          <Button onPress={() => void save()} disabled={problem !== null || saving}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The entry's "More" control and the menu it, a long press or a right click opens. */
export function SessionMenu({
  session,
  actions,
  open,
  onOpen,
  onClose,
}: {
  session: SessionPreview;
  actions: SessionActions;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Menu
      visible={open}
      onDismiss={onClose}
      anchor={
        <View style={styles.more}>
          <SmallIconButton
            icon="dots-vertical"
            color={theme.colors.onSurfaceVariant}
            accessibilityLabel="More"
            accessibilityHint={`Rename or delete "${session.displayTitle}"`}
            onPress={onOpen}
          />
        </View>
      }
    >
      <Menu.Item
        leadingIcon="pencil-outline"
        title="Rename"
        onPress={() => {
          onClose();
          actions.rename(session);
        }}
      />
      <Menu.Item
        leadingIcon="delete-outline"
        title="Delete"
        onPress={() => {
          onClose();
          actions.remove(session);
        }}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  more: { marginLeft: 4 },
});
