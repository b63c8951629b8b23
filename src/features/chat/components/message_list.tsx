import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { Attachment, Message } from '../../../models';
import { afterPaint } from '../../../platform/animation';
import { listScroller } from '../../../platform/list_scroller';
import type { ChatProvider } from '../../../providers/chat_provider';
import { shallowEqual, useSignalSelector, type Signal } from '../../../providers/notifier';
import { withAlpha } from '../../../colors';
import { useAppTheme } from '../../../theme';
import { ConversationSignal, MessageBubble } from './message_bubble';
import { TypingIndicator } from './typing_indicator';

/** What the list reads from the conversation holder, and the holder's signal. */
export type ChatListState = Pick<
  ChatProvider,
  | 'messages'
  | 'isViewingArchive'
  | 'isAwaitingReply'
  | 'pendingAgentName'
  | 'getAvatar'
  | 'isStreaming'
> &
  Partial<Pick<ChatProvider, 'focusedMessageId'>> &
  Signal;

type MessageRowProps = {
  message: Message;
  chatState: ChatListState;
  onReattach: ((attachment: Attachment) => void) | undefined;
  // An opened past session: its messages were all there before the list.
  archived: boolean;
  // The message a search opened the session at: marked for a moment.
  found?: boolean;
};

// Messages whose row has been shown: shown again (scrolled back into view) they need no entrance.
const entered = new WeakSet<Message>();

// Rows observe their own message: a chunk re-renders the part of its row it changed, not the list.
// The row itself renders again only when its answer stops arriving (the final, one-shot render).
const MessageRow = memo(function MessageRow({
  message,
  chatState,
  onReattach,
  archived,
  found = false,
}: MessageRowProps) {
  const streaming = useSignalSelector(chatState, () => chatState.isStreaming(message));
  useEffect(() => {
    entered.add(message);
  }, [message]);
  const bubble = (
    <MessageBubble
      message={message}
      onReattach={onReattach}
      streaming={streaming}
      entrance={!archived && !entered.has(message)}
    />
  );
  return found ? <FoundMark>{bubble}</FoundMark> : bubble;
});

// How long the message a search opened is marked.
const FOUND_MARK_MS = 2500;

function FoundMark({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View
      accessibilityHint="The message the search found"
      style={[styles.found, { backgroundColor: withAlpha(theme.colors.primary, 0.16) }]}
    >
      {children}
    </View>
  );
}

// Points rendered beyond the screen, above and below: half a screen (the web's default of 500
// renders rows a slow phone then has to build on every scrolling step).
const DRAW_DISTANCE = 250;

// The rows an opened session starts with: more than fill a tall screen with short messages.
const OPENING_ROWS = 40;

// The earlier rows join this many at a time, one slice a frame: all at once, the list's work
// on them is one task past a slow phone's frame.
const JOIN_SLICE = 40;

// Every message has an identifier of its own, so a row keeps its key while earlier rows join.
function messageKey(message: Message): string {
  return message.id;
}

function messageType(message: Message): string {
  return message.role;
}

function TypingRow({ name, avatarUrl }: { name: string | null; avatarUrl: string | null }) {
  return (
    <View style={styles.typingRow}>
      <TypingIndicator name={name ?? 'AI'} avatarUrl={avatarUrl} />
    </View>
  );
}

/** What the screen watches of the list's scrolling and height. */
export type ListScrollHandlers = Pick<
  FlashListProps<Message>,
  'onScroll' | 'onContentSizeChange' | 'onLayout' | 'onScrollBeginDrag'
>;

// What the list itself draws from: which messages, not what they say.
function listShape(chatState: ChatListState) {
  const messages = chatState.messages;
  return {
    messages,
    count: messages.length,
    lastId: messages.length > 0 ? messages[messages.length - 1].id : null,
    isViewingArchive: chatState.isViewingArchive,
    isAwaitingReply: chatState.isAwaitingReply,
    pendingAgentName: chatState.pendingAgentName,
    pendingAvatar: chatState.getAvatar(chatState.pendingAgentName),
  };
}

/** The open conversation. Renders again when messages come or go, not for each streamed chunk
 *  (the rows observe their own message) nor for each keystroke of the composer. */
export const MessageList = memo(function MessageList({
  chatState,
  scrollController,
  onReattach,
  scrollHandlers,
}: {
  chatState: ChatListState;
  scrollController: RefObject<FlashListRef<Message> | null>;
  onReattach: (attachment: Attachment) => void;
  scrollHandlers?: ListScrollHandlers;
}) {
  const shape = useSignalSelector(chatState, () => listShape(chatState), shallowEqual);
  const archived = shape.isViewingArchive;
  // An opened session first lays out only its latest rows, a screenful and more: the list's work
  // grows with its length, and the earlier rows join once those are painted. Read once, when the
  // list is created for the loaded session.
  // A session opened at a found message starts there, with every row in the list from the start.
  const [focusIndex] = useState(() =>
    archived && chatState.focusedMessageId != null
      ? shape.messages.findIndex((m) => m.id === chatState.focusedMessageId)
      : -1,
  );
  const [fromIndex, setFromIndex] = useState(() =>
    archived ? (focusIndex >= 0 ? 0 : Math.max(0, shape.count - OPENING_ROWS)) : 0,
  );
  // The holder appends to its list in place; a copy per new message lets the list see it.
  const data = useMemo(
    () => shape.messages.slice(fromIndex),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the count and last one tell an append
    [shape.messages, shape.count, shape.lastId, fromIndex],
  );
  // The rows above the latest are never rendered only to be scrolled past.
  const [initialScrollIndex] = useState(() =>
    archived && data.length > 0
      ? focusIndex >= 0
        ? focusIndex - fromIndex
        : data.length - 1
      : undefined,
  );
  // Rows are recycled, so the mark's time is kept here rather than in a row.
  const [foundId, setFoundId] = useState(() =>
    focusIndex >= 0 ? shape.messages[focusIndex].id : null,
  );
  useEffect(() => {
    if (foundId === null) return undefined;
    const timer = setTimeout(() => setFoundId(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [foundId]);
  // Its first frame renders only the rows on screen; the ones just beyond follow a frame later,
  // and then the earlier rows.
  const [drawDistance, setDrawDistance] = useState(
    initialScrollIndex === undefined ? DRAW_DISTANCE : 0,
  );
  useEffect(
    () =>
      drawDistance === DRAW_DISTANCE ? undefined : afterPaint(() => setDrawDistance(DRAW_DISTANCE)),
    [drawDistance],
  );
  useEffect(
    () =>
      fromIndex === 0 || drawDistance !== DRAW_DISTANCE
        ? undefined
        : afterPaint(() => setFromIndex((from) => Math.max(0, from - JOIN_SLICE))),
    [fromIndex, drawDistance],
  );
  // Only an opened past session renders the rows a person's scroll brings in between frames: in
  // a live conversation the list's own bookkeeping of where it stands must keep in step with
  // following a growing answer to its end.
  const scroller = archived ? listScroller : undefined;
  const rowReattach = archived ? undefined : onReattach;
  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <MessageRow
        message={item}
        chatState={chatState}
        onReattach={rowReattach}
        archived={archived}
        found={item.id === foundId}
      />
    ),
    [chatState, rowReattach, archived, foundId],
  );
  return (
    <ConversationSignal.Provider value={chatState}>
      <FlashList
        ref={scrollController}
        data={data}
        renderItem={renderItem}
        initialScrollIndex={initialScrollIndex}
        drawDistance={drawDistance}
        keyExtractor={messageKey}
        getItemType={messageType}
        ListFooterComponent={
          shape.isAwaitingReply ? (
            <TypingRow name={shape.pendingAgentName} avatarUrl={shape.pendingAvatar} />
          ) : null
        }
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        // An opened session starts at its end, with the rows above only estimated: as they are
        // measured on the way up, the rows in view stay where they are.
        maintainVisibleContentPosition={archived ? undefined : { disabled: true }}
        scrollEventThrottle={100}
        renderScrollComponent={scroller}
        {...scrollHandlers}
      />
    </ConversationSignal.Provider>
  );
});

const styles = StyleSheet.create({
  // Each bubble row keeps its own side margins.
  listContent: { paddingTop: 8, paddingBottom: 8 },
  typingRow: { paddingVertical: 6 },
  found: { borderRadius: 12 },
});
