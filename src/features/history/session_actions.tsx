/*
 * Carries out renaming and deleting of sessions and draws the controls that ask for them. The hook
 * turns the history and chat providers into two callbacks that report their outcome as drawer
 * notices. The rename field validates on every keystroke, hands its text to the save callback and
 * closes only when that resolves to true. Deleting takes effect without a confirmation and offers
 * an undo in its notice instead.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { SessionPreview } from '../../models';
import { errorText } from '../../errors';
import { DRAWER_NOTICES, showNotice } from '../../platform/notices';
import { ChatProvider } from '../../providers/chat_provider';
import { HistoryProvider, UNDO_DELETE_MS } from '../../providers/history_provider';
import { useReadProvider } from '../../providers/notifier';
import { useAppTheme } from '../../theme';

export const MAX_TITLE = 120;
// Control characters and the text-direction marks the service refuses in a title.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Why a title cannot be saved, or null when it can. */
export function titleProblem(text: string): string | null {
  // Checked in the trimmed form because that is what rename sends; a trailing line break, for
  // instance, is removed here and does not count as a control character.
  const title = text.trim();
  if (title === '') return 'Give the conversation a title';
  // Spreading counts code points, not UTF-16 units: 120 emoji of two units each have a length of
  // 240 and still pass. An emoji joined from several code points counts as several.
  if ([...title].length > MAX_TITLE) return `At most ${MAX_TITLE} characters`;
  // The pattern has no global flag, so test keeps no position between calls and the shared
  // constant can be reused.
  if (CONTROL.test(title)) return 'The title holds characters that cannot be shown';
  return null;
}

export type SessionActions = {
  /** Saves a new title; false when the service refused it (a notice says why). */
  rename: (session: SessionPreview, title: string) => Promise<boolean>;
  /**
   * Returns nothing to wait for; a failure is reported later through a notice.
   */
  remove: (session: SessionPreview) => void;
};

/** Rename and delete with undo, for the drawer's entries. */
export function useSessionActions(): SessionActions {
  const history = useReadProvider(HistoryProvider);
  const chat = useReadProvider(ChatProvider);
  const remove = useCallback(
    (session: SessionPreview) => {
      const id = session.session_id;
      // The open session goes with it: the screen starts a new chat.
      if (chat.currentSessionId === id) chat.clearSession();
      // The callback runs only if the deletion fails, which may be after the notice below has been
      // shown.
      history.deleteSession(id, (error) =>
        showNotice('Delete failed: ' + errorText(error), { color: 'red', screen: DRAWER_NOTICES }),
      );
      // Shown straight away, without waiting for the service. Its duration is the history
      // provider's own undo constant, so the Undo button and the time for undoing stay in step if
      // that value changes.
      showNotice('Conversation deleted', {
        screen: DRAWER_NOTICES,
        durationMs: UNDO_DELETE_MS,
        action: { label: 'Undo', onPress: () => history.undoDelete(id) },
      });
    },
    [history, chat],
  );
  const rename = useCallback(
    async (session: SessionPreview, title: string) => {
      try {
        // The field passes its raw text, so trimming here makes the saved title the same one that
        // titleProblem checked.
        await history.renameSession(session.session_id, title.trim());
        return true;
      } catch (error) {
        // A refusal becomes false instead of a rejected promise, which lets RenameField finish its
        // save and stay open.
        showNotice('Rename failed: ' + errorText(error), { color: 'red', screen: DRAWER_NOTICES });
        return false;
      }
    },
    [history],
  );
  return { rename, remove };
}

/** The entry's menu, opened under it: "Rename" and "Delete". */
export function SessionMenu({
  onRename,
  onDelete,
}: {
  /**
   * The menu keeps no state of its own; closing it or switching to the rename field is up to these
   * callbacks.
   */
  onRename: () => void;
  onDelete: () => void;
}) {
  return (
    <View accessibilityRole="menu" style={styles.menu}>
      <Button icon="pencil-outline" onPress={onRename} contentStyle={styles.item}>
        Rename
      </Button>
      <Button icon="delete-outline" onPress={onDelete} contentStyle={styles.item}>
        Delete
      </Button>
    </View>
  );
}

/** The entry's title as an editable field, in place. */
export function RenameField({
  session,
  onSave,
  onCancel,
}: {
  session: SessionPreview;
  onSave: (title: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  // Only the starting value: if the session's title changes while the field is open, the typed
  // text is not overwritten.
  const [text, setText] = useState(session.displayTitle);
  const [saving, setSaving] = useState(false);
  // Derived on each render, so the message, the border colour and the disabled Save button follow
  // every keystroke.
  const problem = titleProblem(text);
  const save = async () => {
    // The disabled button alone is not enough, because the keyboard's submit key also calls this.
    // The saving flag keeps a second submit from sending the title again while the first is under
    // way.
    if (problem !== null || saving) return;
    setSaving(true);
    // Must resolve to false on failure rather than reject, since the lines after it release the
    // saving flag.
    const saved = await onSave(text);
    setSaving(false);
    // The cancel callback doubles as the way to close. After a failed save the field stays open
    // with its text, ready for another try.
    if (saved) onCancel();
  };
  return (
    <View style={styles.rename}>
      <TextInput
        value={text}
        onChangeText={setText}
        autoFocus
        selectTextOnFocus
        onSubmitEditing={() => void save()}
        accessibilityLabel="Title"
        accessibilityHint="The name the conversation is listed under"
        style={[
          styles.input,
          {
            color: theme.colors.onSurface,
            borderColor: problem ? theme.colors.error : theme.colors.outline,
          },
        ]}
      />
      {problem ? (
        <Text style={[styles.problem, { color: theme.colors.error }]}>{problem}</Text>
      ) : null}
      <View style={styles.buttons}>
        <Button onPress={onCancel} contentStyle={styles.item}>
          Cancel
        </Button>
        <Button
          mode="contained"
          onPress={() => void save()}
          disabled={problem !== null || saving}
          contentStyle={styles.item}
        >
          Save
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, paddingHorizontal: 8 },
  item: { minHeight: 44 },
  rename: { paddingHorizontal: 12, paddingVertical: 6 },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    fontSize: 14,
    fontFamily: 'Roboto',
  },
  problem: { fontSize: 12, fontFamily: 'Roboto', marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
});
