import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Tooltip } from 'react-native-paper';

import type { Message } from '../../../models';
import { showNotice } from '../../../platform/notices';
import { useAppTheme } from '../../../theme';
import { SmallIconButton } from '../../../widgets/small_icon_button';
import { readAloud, stopReading, useIsReading } from '../state/read_aloud';
import { loadChatExtras } from '../load_chat_extras';
import { LazyShareMenu } from './lazy_share_menu';

/** "Read aloud" for one answer; "Stop reading" while it is being read. */
export function ReadAloudButton({ message }: { message: Message }) {
  const theme = useAppTheme();
  const reading = useIsReading(message.id);
  const label = reading ? 'Stop reading' : 'Read aloud';
  return (
    <Tooltip title={label}>
      <SmallIconButton
        icon={reading ? 'stop-circle-outline' : 'volume-high'}
        accessibilityLabel={label}
        accessibilityHint={reading ? 'Stops reading the answer' : 'Reads the answer out loud'}
        accessibilityState={{ selected: reading }}
        color={theme.colors.onSurfaceVariant}
        // The text as it is when pressed: an answer may still be growing.
        onPress={() => (reading ? stopReading() : readAloud(message.id, message.content))}
      />
    </Tooltip>
  );
}

function shareAnswer(message: Message): void {
  loadChatExtras().then(
    (extras) => extras.shareAnswer(message),
    () => showNotice('Could not share the answer', { color: 'red' }),
  );
}

/** An answer's bubble: a long press on it offers "Share" for that answer alone (not `enabled`:
 *  the bubble as it is). */
export function AnswerShareMenu({
  message,
  enabled,
  children,
}: {
  message: Message;
  enabled: boolean;
  children: ReactNode;
}) {
  // Where the menu opens; it is only mounted while open, so a list of answers holds none.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  if (!enabled) return children;
  const close = () => setAt(null);
  return (
    <Pressable
      style={styles.shrink}
      accessibilityHint="Long press for more actions on this answer"
      accessibilityActions={[{ name: 'longpress', label: 'Share' }]}
      onAccessibilityAction={() => setAt({ x: 0, y: 0 })}
      onLongPress={(event) => setAt({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })}
    >
      {children}
      {at ? (
        <LazyShareMenu
          at={at}
          title="Share"
          onShare={() => shareAnswer(message)}
          onDismiss={close}
        />
      ) : null}
    </Pressable>
  );
}

// Held to the row's width, as the bubble it holds is, so wide tables and code scroll inside.
const styles = StyleSheet.create({ shrink: { flexShrink: 1 } });
