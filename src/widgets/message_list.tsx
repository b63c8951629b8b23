import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Attachment, Message } from '../models';
import type { ChatProvider } from '../providers/chat_provider';
import { MessageBubble } from './message_bubble';
import { TypingIndicator } from './typing_indicator';

/** What the list reads from the conversation holder. */
export type ChatListState = Pick<
  ChatProvider,
  'messages' | 'isViewingArchive' | 'isAwaitingReply' | 'pendingAgentName' | 'getAvatar'
> & { readonly version: number };

type MessageRowProps = {
  message: Message;
  revision: number;
  onReattach: ((attachment: Attachment) => void) | undefined;
};

// The holder changes messages in place: a row re-renders only when its own message changed (its
// revision) or reattaching was switched.
const MessageRow = memo(
  function MessageRow({ message, onReattach }: MessageRowProps) {
    return <MessageBubble message={message} onReattach={onReattach} />;
  },
  (before, after) =>
    before.message === after.message &&
    before.revision === after.revision &&
    before.onReattach === after.onReattach,
);

function messageKey(message: Message, index: number): string {
  // System notes may share the identifier "err"; they are only ever appended, so the index holds.
  return message.role === 'system' ? `${message.id}#${index}` : message.id;
}

function messageType(message: Message): string {
  return message.role;
}

function TypingRow({ chatState }: { chatState: ChatListState }) {
  if (!chatState.isAwaitingReply) return null;
  const name = chatState.pendingAgentName;
  return (
    <View style={styles.typingRow}>
      <TypingIndicator name={name ?? 'AI'} avatarUrl={chatState.getAvatar(name) ?? null} />
    </View>
  );
}

/** What the screen watches of the list's scrolling and height. */
export type ListScrollHandlers = Pick<
  FlashListProps<Message>,
  'onScroll' | 'onContentSizeChange' | 'onLayout' | 'onScrollBeginDrag'
>;

/** The open conversation. Re-rendered for each signal of the conversation (its version), not for
 *  each keystroke of the composer. */
export const MessageList = memo(function MessageList({
  chatState,
  scrollController,
  onReattach,
  scrollHandlers,
}: {
  chatState: ChatListState;
  version: number;
  scrollController: RefObject<FlashListRef<Message> | null>;
  onReattach: (attachment: Attachment) => void;
  scrollHandlers?: ListScrollHandlers;
}) {
  const rowReattach = chatState.isViewingArchive ? undefined : onReattach;
  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <MessageRow message={item} revision={item.revision} onReattach={rowReattach} />
    ),
    [rowReattach],
  );
  return (
    <FlashList
      ref={scrollController}
      data={chatState.messages}
      // The holder changes messages in place; its signal count tells the list to look again.
      extraData={chatState.version}
      renderItem={renderItem}
      keyExtractor={messageKey}
      getItemType={messageType}
      ListFooterComponent={chatState.isAwaitingReply ? <TypingRow chatState={chatState} /> : null}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      maintainVisibleContentPosition={{ disabled: true }}
      scrollEventThrottle={100}
      {...scrollHandlers}
    />
  );
});

const styles = StyleSheet.create({
  // Each bubble row keeps its own side margins.
  listContent: { paddingTop: 8, paddingBottom: 8 },
  typingRow: { paddingVertical: 6 },
});
