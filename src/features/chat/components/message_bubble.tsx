/**
 * MessageBubble: one row of the message list.
 *
 * Props
 * - `message: Message` — the message to show (role "user", "system", or an agent's answer).
 *   Messages are mutable: below a `ConversationSignal` (the message list) the bubble follows the
 *   holder's signal and renders again only the parts of it that changed; elsewhere it shows the
 *   message as it is at each render.
 * - `onReattach?: (attachment: Attachment) => void` — the chat screen's reattach operation. Pass it
 *   (a stable function) only while re-attaching is allowed; leave it out while an archived session
 *   is shown: then no reply control appears and attachments cannot be swiped.
 */
import { createContext, memo, useContext } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { withAlpha } from '../../../colors';
import type { Attachment, Message } from '../../../models';
import { clipboard } from '../../../platform/clipboard';
import { showNotice } from '../../../platform/notices';
import {
  shallowEqual,
  useReadProvider,
  useSignalSelector,
  type Signal,
} from '../../../providers/notifier';
import { ChatProvider } from '../../../providers/chat_provider';
import { useAppTheme } from '../../../theme';
import { CachedAvatar } from '../../../widgets/cached_avatar';
import { FadeInSlide } from '../../../widgets/fade_in_slide';
import { GetCoinsButton } from '../../../widgets/get_coins_button';
import { SmallIconButton } from '../../../widgets/small_icon_button';
import { StreamingMarkdown } from '../markdown/streaming_markdown';
import { showAgentCard } from './agent_card_host';
import { AttachmentView } from './attachment_view';
import { MentionText } from './mention_chips';
import { ProgressBlock } from './progress_block';
import { SwipeableAttachment } from './swipeable_attachment';

export type MessageBubbleProps = {
  message: Message;
  onReattach?: (attachment: Attachment) => void;
  // The answer is still arriving: unfinished Markdown at its end shows as if closed.
  streaming?: boolean;
  // False for a row that was already there (an opened session, a row scrolled back into view):
  // it shows without its entrance.
  entrance?: boolean;
};

/** The signal of the holder whose messages the bubbles below show; the message list provides it.
 *  Without it a bubble shows its message as it is at each render. */
export const ConversationSignal = createContext<Signal | null>(null);

// What the bubble's frame draws from: a streamed chunk changes none of it but the first.
function bubbleShape(message: Message) {
  return {
    id: message.id,
    hasContent: message.content.length > 0,
    attachments: message.attachments,
    progress: message.progress,
  };
}

// An answer's text: the one part of a bubble that a streamed chunk renders again, at most once
// per frame.
const AnswerText = memo(function AnswerText({
  message,
  streaming,
}: {
  message: Message;
  streaming: boolean | undefined;
}) {
  const signal = useContext(ConversationSignal);
  const text = useSignalSelector(signal, () => message.content, Object.is, true);
  return <StreamingMarkdown text={text} streaming={streaming} />;
});

/** One message of the open conversation; see the props described at the top of this file. The
 *  message list keeps rows whose message did not change from rendering again. */
export function MessageBubble({
  message,
  onReattach,
  streaming,
  entrance = true,
}: MessageBubbleProps) {
  const theme = useAppTheme();
  const chat = useReadProvider(ChatProvider);
  const signal = useContext(ConversationSignal);
  const shape = useSignalSelector(signal, () => bubbleShape(message), shallowEqual);

  if (message.role === 'system') {
    return (
      <FadeInSlide id={message.id} play={entrance}>
        <View style={styles.systemRow}>
          <View style={[styles.systemBox, { backgroundColor: theme.colors.surfaceContainer }]}>
            <Text style={[styles.systemText, { color: theme.colors.onSurfaceVariant }]}>
              {message.content}
            </Text>
            {message.action === 'getCoins' ? <GetCoinsButton /> : null}
          </View>
        </View>
      </FadeInSlide>
    );
  }

  const isUser = message.role === 'user';

  const copy = async () => {
    await clipboard.setText(message.content);
    showNotice('Message copied', { durationMs: 600 });
  };

  const corner = isUser ? styles.userBubble : styles.agentBubble;
  const bubbleColors = isUser
    ? { backgroundColor: theme.custom.filledButton.background }
    : {
        backgroundColor: theme.colors.surfaceContainerHighest,
        borderWidth: 1,
        borderColor: withAlpha(theme.colors.outline, 0.25),
      };
  const hasBubble = shape.hasContent || shape.progress !== null;

  return (
    <FadeInSlide id={message.id} play={entrance}>
      <View style={[styles.row, isUser ? styles.rowUser : styles.rowAgent]}>
        {!isUser && (
          <CachedAvatar
            imageUrl={message.agentAvatar ?? chat.getAvatar(message.agentName)}
            name={message.agentName ?? 'A'}
            radius={18}
            fontSize={13}
          />
        )}
        <View style={[styles.column, isUser ? styles.columnUser : styles.columnAgent]}>
          {!isUser && message.agentName !== null && (
            <View style={[styles.nameTag, { backgroundColor: theme.colors.surfaceContainer }]}>
              <Text style={[styles.nameText, { color: theme.colors.onSurface }]}>
                {message.agentName}
              </Text>
            </View>
          )}
          {shape.attachments.map((attachment, index) => (
            <SwipeableAttachment
              key={`${attachment.file_id}:${index}`}
              isUser={isUser}
              enabled={onReattach !== undefined}
              onSwipe={() => onReattach?.(attachment)}
            >
              <View style={styles.attachmentBox}>
                <AttachmentView
                  attachment={attachment}
                  isUser={isUser}
                  onReattach={onReattach && (() => onReattach(attachment))}
                />
              </View>
            </SwipeableAttachment>
          ))}
          {hasBubble && (
            <View style={[styles.bubbleRow, isUser ? styles.rowUser : styles.rowAgent]}>
              <View style={[styles.bubble, corner, bubbleColors]}>
                {shape.hasContent &&
                  (isUser ? (
                    <MentionText
                      text={message.content}
                      onOpen={(name, chip) => showAgentCard(chat.agents, name, chip)}
                    />
                  ) : signal ? (
                    <AnswerText message={message} streaming={streaming} />
                  ) : (
                    <StreamingMarkdown text={message.content} streaming={streaming} />
                  ))}
                {shape.progress && <ProgressBlock progress={shape.progress} />}
              </View>
              {!isUser && (
                <Tooltip title="Copy">
                  <SmallIconButton
                    icon="content-copy"
                    accessibilityLabel="Copy"
                    accessibilityHint="Copies the message text"
                    color={theme.colors.onSurfaceVariant}
                    onPress={() => void copy()}
                  />
                </Tooltip>
              )}
            </View>
          )}
        </View>
      </View>
    </FadeInSlide>
  );
}

const styles = StyleSheet.create({
  systemRow: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 24 },
  systemBox: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6 },
  systemText: { fontSize: 12, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    // Padding, not margin: the row clips what it paints (below), and a focus ring needs the room.
    paddingVertical: 6,
    paddingHorizontal: 12,
    // On the web each row is painted apart from the others: a streamed chunk or a scrolling step
    // repaints the rows it changes, not every row on screen.
    ...Platform.select({ web: { contain: 'layout paint style' } as unknown as ViewStyle }),
  },
  rowUser: { justifyContent: 'flex-end' },
  rowAgent: { justifyContent: 'flex-start' },
  column: { flexShrink: 1, gap: 6 },
  columnUser: { alignItems: 'flex-end' },
  columnAgent: { alignItems: 'flex-start' },
  nameTag: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  nameText: { fontSize: 13, fontWeight: 'bold' },
  attachmentBox: { maxWidth: 300 },
  // Stretched so that wide content (tables, code) is held to the column's width and scrolls.
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end', alignSelf: 'stretch' },
  bubble: {
    flexShrink: 1,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 24,
  },
  userBubble: { borderTopRightRadius: 4 },
  agentBubble: { borderTopLeftRadius: 4 },
});
