import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { showNotice } from '../../../platform/notices';
import { AuthProvider } from '../../../providers/auth_provider';
import { ChatProvider } from '../../../providers/chat_provider';
import { useReadProvider } from '../../../providers/notifier';
import { useAppTheme } from '../../../theme';
import { MaterialCommunityIcons } from '../../../widgets/icons';
import { loadChatExtras } from '../load_chat_extras';
import { LazyShareMenu } from './lazy_share_menu';

/** The chat screen's menu: "Share conversation" hands the open conversation over as Markdown. */
export function ConversationMenu() {
  const theme = useAppTheme();
  const chat = useReadProvider(ChatProvider);
  const auth = useReadProvider(AuthProvider);
  // Where the menu opens, under the button; null while closed.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const button = useRef<View>(null);

  const shareConversation = () => {
    // The conversation as it is when chosen.
    const messages = chat.messages;
    const userName = auth.user?.name || 'You';
    loadChatExtras().then(
      (extras) => extras.shareConversation(messages, userName),
      () => showNotice('Could not share the conversation', { color: 'red' }),
    );
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More options"
        accessibilityHint="Opens the conversation's menu"
        ref={button}
        // Below the button: over the top bar, the bar would take the taps.
        onPress={() =>
          button.current?.measureInWindow((x, y, width, height) => setAt({ x, y: y + height }))
        }
        style={styles.button}
      >
        <MaterialCommunityIcons
          aria-hidden
          name="dots-vertical"
          size={24}
          color={theme.colors.onSurface}
        />
      </Pressable>
      {at ? (
        <LazyShareMenu
          at={at}
          title="Share conversation"
          onShare={shareConversation}
          onDismiss={() => setAt(null)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
