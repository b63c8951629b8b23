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
 *
 * Give each row the key `message.id`: the entrance animation plays once per row identity.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';
import { Portal, Tooltip } from 'react-native-paper';

import { MaterialCommunityIcons } from './icons';
import { Agent, type Attachment, type Message, type MessageProgress } from '../models';
import { DECORATIVE } from '../platform/animation';
import { clipboard } from '../platform/clipboard';
import { focus } from '../platform/focus';
import { haptics } from '../platform/haptics';
import { showNotice } from '../platform/notices';
import {
  shallowEqual,
  useReadProvider,
  useSignalSelector,
  type Signal,
} from '../providers/notifier';
import { ChatProvider } from '../providers/chat_provider';
import { useAppTheme } from '../theme';
import { AGENT_POPUP_WIDTH, AgentPopup } from './agent_popup';
import { AttachmentView } from './attachment_view';
import { CachedAvatar } from './cached_avatar';
import { FadeInSlide } from './fade_in_slide';
import { GetCoinsButton } from './get_coins_button';
import { SmallIconButton } from './small_icon_button';
import { StreamingMarkdown } from './streaming_markdown';
import { AnswerShareMenu, ReadAloudButton } from '../features/chat/components/answer_actions';
import { createStore, useStore } from '../store';

export type MessageBubbleProps = {
  message: Message;
  onReattach?: (attachment: Attachment) => void;
  // The answer is still arriving: unfinished Markdown at its end shows as if closed.
  streaming?: boolean;
  // False for a row that was already there (an opened session, a row scrolled back into view):
  // it shows without its entrance.
  entrance?: boolean;
};

// ---- mention chips ----

export type UserMessageSpan = { kind: 'text'; text: string } | { kind: 'mention'; word: string };

/** Splits at every single blank; "@" and at least one more character make a mention chip. */
export function buildUserMessageSpans(text: string): UserMessageSpan[] {
  return text
    .split(' ')
    .map((word) =>
      word.startsWith('@') && word.length >= 2
        ? { kind: 'mention', word }
        : { kind: 'text', text: `${word} ` },
    );
}

export type PopupPlacement = { left: number; top: number };

/** Where the agent card goes for a chip whose top-left corner is at (x, y). */
export function popupPlacement(x: number, y: number, screenWidth: number): PopupPlacement {
  let left = x;
  let top = y - 110;
  if (left + AGENT_POPUP_WIDTH > screenWidth - 16) left = screenWidth - AGENT_POPUP_WIDTH - 16;
  if (left < 16) left = 16;
  if (top < 50) top = y + 40;
  return { left, top };
}

// ---- the agent details popup ----

type ShownPopup = { agent: Agent; place: PopupPlacement };

// The popup belongs to no bubble: it stays while the list re-renders or the bubble that opened it
// goes away. The chat screen mounts its one host.
const shownPopup = createStore<ShownPopup | null>(null);

function showPopup(popup: ShownPopup | null): void {
  shownPopup.set(popup);
}

const closePopup = () => showPopup(null);

// Mounted while the card is open: focus moves into it, and Escape or Back closes it.
function PopupCard({ popup }: { popup: ShownPopup }) {
  const card = useRef<View>(null);
  focus.useFocusOnMount(card);
  focus.useDismissKey(closePopup);
  return (
    // Above the closing layer, so a tap on the card leaves the popup open.
    <View
      ref={card}
      role="dialog"
      aria-label={popup.agent.name}
      style={[styles.popup, popup.place]}
      onStartShouldSetResponder={() => true}
    >
      {AgentPopup.buildContent(popup.agent)}
    </View>
  );
}

/** Draws the agent card a mention chip opened; mounted once, above the message list. */
export function AgentPopupHost() {
  const popup = useStore(shownPopup);
  if (!popup) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <Pressable
          accessibilityLabel="Close"
          accessibilityHint="Closes the agent's card"
          style={StyleSheet.absoluteFill}
          onPress={() => showPopup(null)}
        />
        <PopupCard popup={popup} />
      </View>
    </Portal>
  );
}

function findAgent(agents: readonly Agent[], name: string): Agent {
  const wanted = name.toLowerCase();
  return (
    agents.find((agent) => agent.name.toLowerCase() === wanted) ??
    new Agent({ id: 0, name, avatar: '', description: 'Details unavailable', tagline: '' })
  );
}

type MeasurableView = View & {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
};

function MentionChip({ word, onOpen }: { word: string; onOpen: (chip: MeasurableView) => void }) {
  const chip = useRef<View>(null);
  return (
    <Pressable
      ref={chip}
      accessibilityRole="button"
      accessibilityLabel={word}
      accessibilityHint="Shows the agent's card"
      onPress={() => chip.current && onOpen(chip.current as MeasurableView)}
      style={styles.chip}
    >
      <Text style={styles.chipText}>{word}</Text>
    </Pressable>
  );
}

// ---- progress ----

function ProgressBlock({ progress }: { progress: MessageProgress }) {
  const theme = useAppTheme();
  const value = progress.total > 0 ? progress.progress / progress.total : 0;
  const [fill] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const move = Animated.timing(fill, {
      ...DECORATIVE,
      toValue: value,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [fill, value]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.progress}>
      <Text style={[styles.progressText, { color: theme.colors.onSurfaceVariant }]}>
        {progress.message}
      </Text>
      <View
        accessible
        role="progressbar"
        aria-label="Progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <Animated.View
          style={[styles.progressFill, { width, backgroundColor: theme.colors.primary }]}
        />
      </View>
    </View>
  );
}

// ---- swipe to reattach ----

const SWIPE_LIMIT = 60;
const SWIPE_THRESHOLD = 30;
const DRAG_SLOP = 8;

type SwipeableProps = {
  children: ReactNode;
  isUser: boolean;
  enabled: boolean;
  onSwipe: () => void;
};

/** Lets an attachment be dragged sideways; far enough queues it again, and it springs back. */
export function SwipeableAttachment({ children, isUser, enabled, onSwipe }: SwipeableProps) {
  const theme = useAppTheme();
  const [offset] = useState(() => new Animated.Value(0));
  const drag = useRef({ offset: 0, startX: 0, startY: 0, lastX: 0 });
  const spring = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => spring.current?.stop(), []);

  const _handleDragUpdate = (delta: number) => {
    if (!enabled) return;
    const moved = drag.current.offset + delta;
    const clamped = isUser
      ? Math.min(0, Math.max(-SWIPE_LIMIT, moved))
      : Math.min(SWIPE_LIMIT, Math.max(0, moved));
    drag.current.offset = clamped;
    offset.setValue(clamped);
  };

  const _handleDragEnd = () => {
    if (!enabled) return;
    if (Math.abs(drag.current.offset) >= SWIPE_THRESHOLD) {
      void haptics.mediumImpact();
      onSwipe();
    }
    drag.current.offset = 0;
    spring.current?.stop();
    spring.current = Animated.timing(offset, {
      toValue: 0,
      duration: 300,
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: false,
    });
    spring.current.start();
  };

  const point = (event: GestureResponderEvent) => event.nativeEvent;
  const responder = enabled
    ? {
        // Asked of every ancestor when a touch (or, on the web, a mouse press) starts: notes where,
        // and leaves the touch to whoever wants it.
        onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
          drag.current.startX = point(event).pageX;
          drag.current.startY = point(event).pageY;
          return false;
        },
        // Taken in the capture phase so a drag that starts on a picture or a button still counts.
        onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
          const dx = point(event).pageX - drag.current.startX;
          const dy = point(event).pageY - drag.current.startY;
          return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);
        },
        onResponderGrant: (event: GestureResponderEvent) => {
          spring.current?.stop();
          offset.stopAnimation();
          drag.current.offset = 0;
          drag.current.lastX = drag.current.startX;
          _handleDragUpdate(point(event).pageX - drag.current.lastX);
          drag.current.lastX = point(event).pageX;
        },
        onResponderMove: (event: GestureResponderEvent) => {
          _handleDragUpdate(point(event).pageX - drag.current.lastX);
          drag.current.lastX = point(event).pageX;
        },
        onResponderRelease: _handleDragEnd,
        onResponderTerminate: _handleDragEnd,
        onResponderTerminationRequest: () => false,
      }
    : {};

  const hintOpacity = offset.interpolate({
    inputRange: [-SWIPE_LIMIT, 0, SWIPE_LIMIT],
    outputRange: [1, 0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={styles.swipeStack}>
      {enabled && (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.hintLayer,
            isUser ? styles.hintRight : styles.hintLeft,
            { opacity: hintOpacity },
          ]}
        >
          <View
            style={[styles.hintCircle, { backgroundColor: withAlpha(theme.colors.primary, 0.2) }]}
          >
            <MaterialCommunityIcons
              aria-hidden
              name="reply"
              size={20}
              color={theme.colors.primary}
            />
          </View>
        </Animated.View>
      )}
      <Animated.View {...responder} style={{ transform: [{ translateX: offset }] }}>
        {children}
      </Animated.View>
    </View>
  );
}

// "#RRGGBB" with an opacity; other forms are used as they are.
function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// ---- the row ----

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

  const _showAgentDetails = (name: string, chip: MeasurableView) => {
    const agent = findAgent(chat.agents, name);
    chip.measureInWindow((x, y, width, height) => {
      // A chip that is not laid out on screen opens nothing.
      if (width === 0 && height === 0) return;
      showPopup({ agent, place: popupPlacement(x, y, Dimensions.get('window').width) });
    });
  };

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
              <AnswerShareMenu message={message} enabled={!isUser}>
                <View style={[styles.bubble, corner, bubbleColors]}>
                  {shape.hasContent &&
                    (isUser ? (
                      <Text style={styles.userText}>
                        {buildUserMessageSpans(message.content).map((span, i) =>
                          span.kind === 'mention' ? (
                            <MentionChip
                              key={i}
                              word={span.word}
                              onOpen={(chip) => _showAgentDetails(span.word.slice(1), chip)}
                            />
                          ) : (
                            <Text key={i} style={styles.userRun}>
                              {span.text}
                            </Text>
                          ),
                        )}
                      </Text>
                    ) : signal ? (
                      <AnswerText message={message} streaming={streaming} />
                    ) : (
                      <StreamingMarkdown text={message.content} streaming={streaming} />
                    ))}
                  {shape.progress && <ProgressBlock progress={shape.progress} />}
                </View>
              </AnswerShareMenu>
              {!isUser && (
                <View>
                  <ReadAloudButton message={message} />
                  <Tooltip title="Copy">
                    <SmallIconButton
                      icon="content-copy"
                      accessibilityLabel="Copy"
                      accessibilityHint="Copies the message text"
                      color={theme.colors.onSurfaceVariant}
                      onPress={() => void copy()}
                    />
                  </Tooltip>
                </View>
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
  userText: { color: '#FFFFFF', fontSize: 16, lineHeight: 22.4 },
  userRun: { fontSize: 16, lineHeight: 22.4 },
  chip: {
    marginRight: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    // A darker fill keeps the white name readable on the blue bubble.
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    alignSelf: 'center',
  },
  chipText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
  progress: { width: 200, gap: 6, marginTop: 4 },
  progressText: { fontSize: 11, fontStyle: 'italic' },
  progressTrack: { height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: 4 },
  swipeStack: { justifyContent: 'center' },
  hintLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  hintRight: { alignItems: 'flex-end' },
  hintLeft: { alignItems: 'flex-start' },
  hintCircle: { borderRadius: 999, padding: 8 },
  popup: { position: 'absolute' },
});
