/**
 * The controls under a message: "Stop" under an answer being written, "Regenerate" under the
 * last answer, "Edit" on the person's last message (with "Editing" and "Cancel" while it is being
 * edited) and the switch between versions. Each shows only when the chat service offers it.
 * They follow the holder's signal on their own and render again only when one of them changes,
 * never for a streamed chunk.
 */
import { memo, useContext, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../../models';
import { AuthProvider } from '../../../providers/auth_provider';
import { ChatProvider, type MessageControls } from '../../../providers/chat_provider';
import { useReadProvider, useSignalSelector } from '../../../providers/notifier';
import { useAppTheme } from '../../../theme';
import { MaterialCommunityIcons } from '../../../widgets/icons';
import { ConversationSignal } from './conversation_signal';

function sameControls(a: MessageControls, b: MessageControls): boolean {
  return (
    a.stop === b.stop &&
    a.regenerate === b.regenerate &&
    a.edit === b.edit &&
    a.editing === b.editing &&
    a.switchable === b.switchable &&
    a.reserved === b.reserved &&
    a.version.index === b.version.index &&
    a.version.count === b.version.count
  );
}

function ControlButton({
  icon,
  label,
  hint,
  onPress,
  disabled = false,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  hint: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={20} color={color} />
    </Pressable>
  );
}

export const AnswerControls = memo(function AnswerControls({ message }: { message: Message }) {
  const theme = useAppTheme();
  const chat = useReadProvider(ChatProvider);
  const auth = useReadProvider(AuthProvider);
  const signal = useContext(ConversationSignal);
  const controls = useSignalSelector(signal, () => chat.controlsFor(message), sameControls);
  const { index, count } = controls.version;
  const versions = count > 1;
  if (!controls.reserved && !versions) return null;
  const textStyle = [styles.text, { color: theme.colors.onSurfaceVariant }];
  return (
    <View style={styles.row}>
      {controls.editing ? (
        <>
          <Text style={textStyle}>Editing</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            accessibilityHint="Stops editing the message"
            onPress={() => chat.cancelEdit()}
            style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
          >
            <Text style={[styles.text, { color: theme.colors.primary }]}>Cancel</Text>
          </Pressable>
        </>
      ) : null}
      {versions ? (
        <>
          <ControlButton
            icon="chevron-left"
            label="Previous version"
            hint="Shows the version before this one"
            disabled={index === 0 || !controls.switchable}
            onPress={() => void chat.showVersion(message, -1)}
          />
          <Text style={textStyle}>{`${index + 1} / ${count}`}</Text>
          <ControlButton
            icon="chevron-right"
            label="Next version"
            hint="Shows the version after this one"
            disabled={index === count - 1 || !controls.switchable}
            onPress={() => void chat.showVersion(message, 1)}
          />
        </>
      ) : null}
      {controls.stop ? (
        <ControlButton
          icon="stop"
          label="Stop"
          hint="Stops the answer here and keeps what it has written"
          onPress={() => chat.stopAnswer(message)}
        />
      ) : null}
      {controls.regenerate ? (
        <ControlButton
          icon="refresh"
          label="Regenerate"
          hint="Asks for another answer"
          onPress={() => void chat.regenerate(message, () => void auth.refreshUser())}
        />
      ) : null}
      {controls.edit && !controls.editing ? (
        <ControlButton
          icon="pencil"
          label="Edit"
          hint="Writes a new version of this message"
          onPress={() => chat.beginEdit(message)}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // One line of one height, whichever controls it holds.
  row: { flexDirection: 'row', alignItems: 'center', height: 44 },
  // A real 44-point box: the web draws no touch slop around a smaller one.
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: { minWidth: 44, minHeight: 44, paddingHorizontal: 8, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  text: { fontSize: 13 },
});
