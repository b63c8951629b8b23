import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationProp,
} from '@react-navigation/drawer';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { BlurTargetView, BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Agent, Attachment, Message } from '../models';
import type { DrawerParamList } from '../navigation';
import { filePicker, type PickedFile } from '../platform/file_picker';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useReadProvider } from '../providers/change_notifier';
import { ChatProvider } from '../providers/chat_provider';
import { HistoryProvider } from '../providers/history_provider';
import { ThemeProvider, useWallpaperSource } from '../providers/theme_provider';
import { ApiService, errorText } from '../services/api_service';
import { roboto, useAppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { CoinDisplay } from '../widgets/coin_display';
import { GlassAppBar } from '../widgets/glass_app_bar';
import { MessageBubble } from '../widgets/message_bubble';
import { TypingIndicator } from '../widgets/typing_indicator';
import { HistoryDrawer } from './history_drawer';

// ---------------------------------------------------------------------------------------------
// Composer logic, kept free of React so the rules can be checked on their own.

export type MentionState = { mentionStart: number; filteredAgents: Agent[] };

const mentionPattern = /@(\w*)$/;

// The mention being typed: an "@" and word characters reaching right up to the cursor.
export function detectMention(
  text: string,
  cursor: number,
  agents: readonly Agent[],
): MentionState | null {
  const match = mentionPattern.exec(text.slice(0, cursor));
  if (!match) return null;
  const query = match[1].toLowerCase();
  return {
    mentionStart: match.index,
    filteredAgents: agents.filter((agent) => agent.name.toLowerCase().includes(query)),
  };
}

// Where the cursor stands after an edit: at the end of what changed. Fields report the cursor
// separately, and not in the same order on every platform, so the edit itself is read.
export function cursorAfterEdit(before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return after.length - suffix;
}

export type ComposerEdit = { text: string; cursor: number };

// Replaces the "@" and the query typed up to the cursor; what stood after the cursor stays.
export function insertMention(
  text: string,
  mentionStart: number,
  cursor: number,
  name: string,
): ComposerEdit | null {
  if (mentionStart < 0 || mentionStart >= text.length) return null;
  const after = cursor < text.length ? text.slice(cursor) : '';
  return {
    text: `${text.slice(0, mentionStart)}@${name} ${after}`,
    cursor: mentionStart + name.length + 2,
  };
}

export function withReattached(
  queue: readonly Attachment[],
  attachment: Attachment,
): readonly Attachment[] {
  return queue.some((queued) => queued.s3_key === attachment.s3_key)
    ? queue
    : [...queue, attachment];
}

// What an upload failure hands back: the work that was about to go, ahead of anything queued since.
export function restoredQueues<F>(
  sentFiles: readonly F[],
  sentAttachments: readonly Attachment[],
  queuedFiles: readonly F[],
  queuedAttachments: readonly Attachment[],
): { files: F[]; attachments: Attachment[] } {
  const attachments = [...sentAttachments];
  for (const attachment of queuedAttachments) {
    if (!attachments.some((kept) => kept.s3_key === attachment.s3_key)) {
      attachments.push(attachment);
    }
  }
  return { files: [...sentFiles, ...queuedFiles], attachments };
}

export type UploadOutcome =
  | { kind: 'uploaded'; attachments: Attachment[] }
  | { kind: 'failed'; error: unknown }
  | { kind: 'gone' };

// One file at a time, in order; stops at the first failure or when the screen has gone.
export async function uploadInOrder<F>(
  files: readonly F[],
  upload: (file: F) => Promise<Attachment>,
  isShown: () => boolean,
): Promise<UploadOutcome> {
  const attachments: Attachment[] = [];
  for (const file of files) {
    let attachment: Attachment;
    try {
      attachment = await upload(file);
    } catch (error) {
      return isShown() ? { kind: 'failed', error } : { kind: 'gone' };
    }
    if (!isShown()) return { kind: 'gone' };
    attachments.push(attachment);
  }
  return { kind: 'uploaded', attachments };
}

export function fileLabel(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------------
// Home: the drawer around the chat screen.

const Drawer = createDrawerNavigator<DrawerParamList>();

function renderDrawer(props: DrawerContentComponentProps) {
  return <HistoryDrawer {...props} />;
}

export function ChatHome() {
  const theme = useAppTheme();
  const drawerBackground = theme.dark ? '#1C1C1E' : '#FFFFFF';
  return (
    <Drawer.Navigator
      drawerContent={renderDrawer}
      screenOptions={{
        headerShown: false,
        drawerStyle: {
          backgroundColor: drawerBackground,
          borderTopRightRadius: 0,
          borderBottomRightRadius: 0,
        },
      }}
    >
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>
  );
}

// ---------------------------------------------------------------------------------------------
// The chat screen.

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const WALLPAPER_FADE_MS = 800;
const APP_BAR_HEIGHT = 56;

type Selection = { start: number; end: number };

// State that actions can also read at once after a wait, without a stale closure.
function useRefState<T>(
  initial: T,
): [T, React.RefObject<T>, (next: T | ((current: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T | ((current: T) => T)) => {
    const resolved = typeof next === 'function' ? (next as (current: T) => T)(ref.current) : next;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  return [value, ref, set];
}

function useIsShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// The keyboard's height, so the content column can ride above it while the wallpaper stays put.
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => {
      setHeight(event.endCoordinates.height);
    });
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const sessionHistoryMarker = 'talvo-open-session';

// Back leaves the chat only while no session is open; otherwise it starts a new chat. On the web
// an extra history entry stands for the open session, so the browser's back can be caught.
function useBackStartsNewChat(sessionOpen: boolean, startNewChat: () => void): void {
  const drawerStatus = useDrawerStatus();
  const focused = useIsFocused();
  const pages = useNavigation();
  const state = { sessionOpen, startNewChat, focused, drawerOpen: drawerStatus === 'open', pages };
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // An open drawer closes first; the navigator handles that.
        if (latest.current.drawerOpen || !latest.current.sessionOpen) return false;
        latest.current.startNewChat();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!pushed.current) return;
      const current = latest.current;
      if (!current.focused) {
        // A page lies over the chat: back closes that page, and the session keeps its entry.
        window.history.pushState({ [sessionHistoryMarker]: true }, '');
        if (current.pages.canGoBack()) current.pages.goBack();
        return;
      }
      pushed.current = false;
      if (current.sessionOpen) current.startNewChat();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (pushed.current && window.history.state?.[sessionHistoryMarker]) {
        pushed.current = false;
        window.history.back();
      }
    };
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    if (sessionOpen && !pushed.current) {
      window.history.pushState({ [sessionHistoryMarker]: true }, '');
      pushed.current = true;
    } else if (!sessionOpen && pushed.current) {
      // The session was closed another way: drop its entry so one back leaves as expected.
      pushed.current = false;
      if (window.history.state?.[sessionHistoryMarker]) {
        ignoreNextPop.current = true;
        window.history.back();
      }
    }
  }, [sessionOpen]);
}

export function ChatScreen() {
  const chat = useProvider(ChatProvider);
  const auth = useProvider(AuthProvider);
  useProvider(ThemeProvider);
  const readChat = useReadProvider(ChatProvider);
  const readAuth = useReadProvider(AuthProvider);
  const readHistory = useReadProvider(HistoryProvider);
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList, 'Chat'>>();
  const pages = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const isShown = useIsShown();

  // _textController: the text and cursor as last reported by the field.
  const [text, setText] = useState('');
  const textRef = useRef('');
  const cursorRef = useRef(0);
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);
  const _scrollController = useRef<FlashListRef<Message> | null>(null);
  const wallpaperLayer = useRef<View | null>(null);

  const [_pendingFiles, pendingRef, setPendingFiles] = useRefState<readonly PickedFile[]>([]);
  const [_reattachedAttachments, reattachedRef, setReattachedAttachments] = useRefState<
    readonly Attachment[]
  >([]);
  const [_isUploading, setIsUploading] = useState(false);
  const [_filteredAgents, setFilteredAgents] = useState<Agent[]>([]);
  const [_showSuggestions, showSuggestionsRef, setShowSuggestions] = useRefState(false);
  const _mentionStart = useRef(-1);

  // _setupAnimation: the wallpaper fades in at creation and after each new chat.
  const [_animController] = useState(() => new Animated.Value(0));
  const _fadeAnimation = _animController;
  const playFade = useCallback(() => {
    _animController.stopAnimation();
    _animController.setValue(0);
    Animated.timing(_animController, {
      toValue: 1,
      duration: WALLPAPER_FADE_MS,
      easing: easeOut,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [_animController]);

  useEffect(() => {
    playFade();
    return () => _animController.stopAnimation();
  }, [playFade, _animController]);

  // After the first frame: the session list once, then a fresh chat.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!isShown.current) return;
      void readHistory.loadSessions();
      readChat.clearSession();
    });
    return () => cancelAnimationFrame(frame);
  }, [readHistory, readChat, isShown]);

  const _onTextChanged = useCallback(() => {
    const cursor = cursorRef.current;
    if (cursor < 0) return;
    const mention = detectMention(textRef.current, cursor, readChat.agents);
    if (!mention) {
      if (showSuggestionsRef.current) setShowSuggestions(false);
      return;
    }
    _mentionStart.current = mention.mentionStart;
    setFilteredAgents(mention.filteredAgents);
    setShowSuggestions(mention.filteredAgents.length > 0);
  }, [readChat, setShowSuggestions, showSuggestionsRef]);

  const setComposer = useCallback((value: string, cursor: number) => {
    textRef.current = value;
    cursorRef.current = cursor;
    setText(value);
    setForcedSelection({ start: cursor, end: cursor });
  }, []);

  const onChangeText = useCallback(
    (value: string) => {
      cursorRef.current = cursorAfterEdit(textRef.current, value);
      textRef.current = value;
      setText(value);
      _onTextChanged();
    },
    [_onTextChanged],
  );

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start } = event.nativeEvent.selection;
      setForcedSelection(undefined);
      if (start === cursorRef.current) return;
      cursorRef.current = start;
      _onTextChanged();
    },
    [_onTextChanged],
  );

  const _selectAgent = useCallback(
    (agent: Agent) => {
      const edit = insertMention(
        textRef.current,
        _mentionStart.current,
        cursorRef.current,
        agent.name,
      );
      if (!edit) return;
      setComposer(edit.text, edit.cursor);
      setShowSuggestions(false);
    },
    [setComposer, setShowSuggestions],
  );

  const _scrollToBottom = useCallback(() => {
    _scrollController.current?.scrollToEnd({ animated: true });
  }, []);

  const _sendMessage = useCallback(async () => {
    const typed = textRef.current;
    const message = typed.trim();
    if (!message && pendingRef.current.length === 0 && reattachedRef.current.length === 0) return;
    const authState = readAuth;
    const chatState = readChat;

    setComposer('', 0);
    setShowSuggestions(false);
    const filesToUpload = [...pendingRef.current];
    setPendingFiles([]);
    setIsUploading(true);
    const attachmentsToSend = [...reattachedRef.current];
    setReattachedAttachments([]);

    const outcome = await uploadInOrder(
      filesToUpload,
      (file) => ApiService.uploadFile(file),
      () => isShown.current,
    );
    if (outcome.kind === 'gone') return;
    if (outcome.kind === 'failed') {
      showNotice(`Upload failed: ${errorText(outcome.error)}`, { color: 'red' });
      setIsUploading(false);
      // Nothing is lost: the text comes back unless something new was typed, and the files and
      // attachments go back to the front of their queues, ready for another tap on Send.
      if (textRef.current === '') setComposer(typed, typed.length);
      const restored = restoredQueues(
        filesToUpload,
        attachmentsToSend,
        pendingRef.current,
        reattachedRef.current,
      );
      setPendingFiles(restored.files);
      setReattachedAttachments(restored.attachments);
      return;
    }
    setIsUploading(false);
    await chatState.sendMessage(message, [...attachmentsToSend, ...outcome.attachments], () => {
      void authState.refreshUser();
    });
    if (!isShown.current) return;
    _scrollToBottom();
  }, [
    readAuth,
    readChat,
    setComposer,
    setShowSuggestions,
    pendingRef,
    reattachedRef,
    setPendingFiles,
    setReattachedAttachments,
    isShown,
    _scrollToBottom,
  ]);

  const _pickFiles = useCallback(async () => {
    const picked = await filePicker.pickFiles();
    if (picked.length === 0 || !isShown.current) return;
    setPendingFiles((files) => [...files, ...picked]);
  }, [isShown, setPendingFiles]);

  const _handleReattach = useCallback(
    (attachment: Attachment) => {
      setReattachedAttachments((queue) => withReattached(queue, attachment));
    },
    [setReattachedAttachments],
  );

  const drawerStatus = useDrawerStatus();
  const drawerOpen = useRef(false);
  useEffect(() => {
    drawerOpen.current = drawerStatus === 'open';
  }, [drawerStatus]);

  const _startNewChat = useCallback(() => {
    readChat.clearSession();
    setReattachedAttachments([]);
    setPendingFiles([]);
    playFade();
    if (drawerOpen.current) navigation.closeDrawer();
  }, [readChat, playFade, navigation, setPendingFiles, setReattachedAttachments]);

  const removeFile = useCallback(
    (file: PickedFile) => {
      setPendingFiles((files) => files.filter((queued) => queued !== file));
    },
    [setPendingFiles],
  );

  const removeAttachment = useCallback(
    (attachment: Attachment) => {
      setReattachedAttachments((queue) => queue.filter((queued) => queued !== attachment));
    },
    [setReattachedAttachments],
  );

  useBackStartsNewChat(chat.currentSessionId != null, _startNewChat);

  const user = auth.user;
  const openProfile = useCallback(() => pages.navigate('Profile'), [pages]);
  const openDrawer = useCallback(() => navigation.openDrawer(), [navigation]);

  // Kept stable so the composer is not drawn again for every signal of the conversation.
  const controller = useMemo(
    () => ({ text, selection: forcedSelection, onChangeText, onSelectionChange }),
    [text, forcedSelection, onChangeText, onSelectionChange],
  );

  const hasContent =
    text.length > 0 || _pendingFiles.length > 0 || _reattachedAttachments.length > 0;

  let content: ReactNode;
  if (chat.isLoadingSession) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading session" />
      </View>
    );
  } else if (chat.messages.length > 0) {
    content = (
      <_MessageList
        chatState={chat}
        version={chat.version}
        scrollController={_scrollController}
        onReattach={_handleReattach}
      />
    );
  } else {
    content = <_WelcomeView />;
  }

  return (
    <WallpaperLayer.Provider value={wallpaperLayer}>
      <View style={styles.screen}>
        <BlurTargetView ref={wallpaperLayer} style={StyleSheet.absoluteFill}>
          <_BlurryWallpaper animation={_fadeAnimation} />
        </BlurTargetView>
        <View style={[styles.column, { paddingBottom: keyboardHeight }]}>
          <View style={{ height: insets.top + APP_BAR_HEIGHT }} />
          <View style={styles.content}>{content}</View>
          {!chat.isViewingArchive &&
          (_pendingFiles.length > 0 || _reattachedAttachments.length > 0) ? (
            <_FilePreviewArea
              files={_pendingFiles}
              attachments={_reattachedAttachments}
              onRemoveFile={removeFile}
              onRemoveAttachment={removeAttachment}
            />
          ) : null}
          {_isUploading ? <ProgressBar indeterminate style={styles.uploadLine} /> : null}
          {chat.isViewingArchive ? (
            <View style={{ paddingBottom: keyboardHeight > 0 ? 8 : insets.bottom + 8 }}>
              <_ArchivedSessionBar onNewChat={_startNewChat} />
            </View>
          ) : (
            <View
              style={[
                styles.composerBlock,
                { paddingBottom: keyboardHeight > 0 ? 8 : insets.bottom + 8 },
              ]}
            >
              {_showSuggestions ? (
                <_AgentSuggestions agents={_filteredAgents} onSelect={_selectAgent} />
              ) : null}
              <View style={styles.gap} />
              <_GlassChatInput
                controller={controller}
                onSend={_sendMessage}
                onAttach={_pickFiles}
                hasContent={hasContent}
              />
            </View>
          )}
        </View>
        <View style={styles.appBar} pointerEvents="box-none">
          <GlassAppBar
            title="talvo"
            centerTitle={false}
            blurTarget={wallpaperLayer}
            leading={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Open history"
                onPress={openDrawer}
                style={styles.iconButton}
              >
                <Glyph name="menu" size={24} />
              </Pressable>
            }
            actions={
              user
                ? [
                    <CoinDisplay key="coins" balance={user.coins} />,
                    <Pressable
                      key="avatar"
                      accessibilityRole="button"
                      accessibilityLabel="Profile"
                      onPress={openProfile}
                      style={styles.avatarAction}
                    >
                      <CachedAvatar
                        imageUrl={user.avatar}
                        name={user.name}
                        radius={16}
                        fontSize={12}
                      />
                    </Pressable>,
                  ]
                : undefined
            }
          />
        </View>
      </View>
    </WallpaperLayer.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces of the chat screen.

function Glyph({
  name,
  size,
  color,
}: {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  size: number;
  color?: string;
}) {
  const theme = useAppTheme();
  return <MaterialCommunityIcons name={name} size={size} color={color ?? theme.colors.onSurface} />;
}

const _BlurryWallpaper = memo(function BlurryWallpaper({
  animation,
}: {
  animation: Animated.Value;
}) {
  const theme = useAppTheme();
  const appearance = useProvider(ThemeProvider);
  const { wallpaper, isBlurEnabled } = appearance;
  const source = useWallpaperSource(wallpaper);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity: animation }]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {source === null || failedFor === wallpaper ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]} />
      ) : (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          blurRadius={isBlurEnabled ? 12 : 0}
          onError={() => setFailedFor(wallpaper)}
        />
      )}
    </Animated.View>
  );
});

// Android blurs only what lies inside a blur target: the wallpaper is the frosted panels' target.
const WallpaperLayer = createContext<RefObject<View | null> | null>(null);

// A rounded panel that blurs what lies behind it and lays black or white over it.
const _FrostedGlass = memo(function FrostedGlass({
  opacity,
  radius,
  style,
  children,
}: {
  opacity: number;
  radius: number;
  style?: React.ComponentProps<typeof View>['style'];
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const blurTarget = useContext(WallpaperLayer);
  const dark = theme.dark;
  const veil = dark ? `rgba(0, 0, 0, ${opacity})` : `rgba(255, 255, 255, ${opacity})`;
  const border = dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.1)';
  const frame = [styles.glass, { borderRadius: radius, borderColor: border }, style];
  if (Platform.OS === 'web') {
    return <View style={[frame, { backgroundColor: veil }, webBlur]}>{children}</View>;
  }
  return (
    <View style={frame}>
      <BlurView
        // Sigma 15: expo-blur's intensity is five times the sigma, as in the top bar.
        intensity={75}
        tint={dark ? 'dark' : 'light'}
        blurTarget={blurTarget ?? undefined}
        blurMethod={blurTarget ? 'dimezisBlurViewSdk31Plus' : 'none'}
        style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}
      />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: veil, borderRadius: radius }]} />
      {children}
    </View>
  );
});

const _WelcomeView = memo(function WelcomeView() {
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.welcomeScroll} keyboardShouldPersistTaps="handled">
      <_FrostedGlass opacity={0.6} radius={24} style={styles.welcomeCard}>
        <Glyph name="creation" size={40} color={theme.colors.primary} />
        <Text
          style={[
            theme.fonts.headlineSmall,
            roboto('700'),
            styles.welcomeTitle,
            { color: theme.colors.onSurface },
          ]}
        >
          How can I help you?
        </Text>
        <Text style={[styles.welcomeLine, { color: theme.colors.onSurfaceVariant }]}>
          Ask anything or mention an @agent to start.
        </Text>
      </_FrostedGlass>
    </ScrollView>
  );
});

type ChatListState = Pick<
  ChatProvider,
  'messages' | 'isViewingArchive' | 'isAwaitingReply' | 'pendingAgentName' | 'getAvatar'
> & { readonly version: number };

type MessageRowProps = {
  message: Message;
  revision: number;
  onReattach: ((attachment: Attachment) => void) | undefined;
};

// A row re-renders only when its own message changed (its revision) or reattaching was switched.
const _MessageRow = memo(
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

// Re-rendered for each signal of the conversation (its version), not for each keystroke.
// Exported only for the list benchmark, which measures this very component.
export const _MessageList = memo(function MessageList({
  chatState,
  scrollController,
  onReattach,
}: {
  chatState: ChatListState;
  version: number;
  scrollController: React.RefObject<FlashListRef<Message> | null>;
  onReattach: (attachment: Attachment) => void;
}) {
  const rowReattach = chatState.isViewingArchive ? undefined : onReattach;
  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <_MessageRow message={item} revision={item.revision} onReattach={rowReattach} />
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
    />
  );
});

type ComposerController = {
  text: string;
  selection: Selection | undefined;
  onChangeText: (text: string) => void;
  onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
};

const LINE_HEIGHT = 22;
const FIELD_PADDING = 8;

const _GlassChatInput = memo(function GlassChatInput({
  controller,
  onSend,
  onAttach,
  hasContent,
}: {
  controller: ComposerController;
  onSend: () => void;
  onAttach: () => void;
  hasContent: boolean;
}) {
  const theme = useAppTheme();
  const [look] = useState(() => new Animated.Value(hasContent ? 1 : 0));
  useEffect(() => {
    Animated.timing(look, {
      toValue: hasContent ? 1 : 0,
      duration: 200,
      easing: easeOut,
      useNativeDriver: false,
    }).start();
  }, [hasContent, look]);
  const disabled = theme.colors.onSurfaceDisabled;
  const fill = look.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(disabled, 0.2), theme.colors.primary],
  });
  const glyph = look.interpolate({ inputRange: [0, 1], outputRange: [disabled, '#FFFFFF'] });
  const scale = look.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  const AnimatedGlyph = AnimatedIcon;
  return (
    <_FrostedGlass opacity={0.65} radius={28} style={styles.composer}>
      <View style={styles.composerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Attach"
          onPress={onAttach}
          style={styles.iconButton}
        >
          <Glyph name="paperclip" size={22} color={theme.colors.onSurfaceVariant} />
        </Pressable>
        <TextInput
          value={controller.text}
          selection={controller.selection}
          onChangeText={controller.onChangeText}
          onSelectionChange={controller.onSelectionChange}
          onSubmitEditing={onSend}
          placeholder="Message..."
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Message"
          autoCapitalize="sentences"
          multiline
          submitBehavior="newline"
          style={[
            styles.field,
            roboto(),
            { color: theme.colors.onSurface },
            Platform.OS === 'web' ? webFieldSizing : null,
          ]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Send" onPress={onSend}>
          <Animated.View
            style={[styles.sendButton, { backgroundColor: fill, transform: [{ scale }] }]}
          >
            <AnimatedGlyph name="arrow-up" size={20} style={{ color: glyph }} />
          </Animated.View>
        </Pressable>
      </View>
    </_FrostedGlass>
  );
});

const AnimatedIcon = Animated.createAnimatedComponent(MaterialCommunityIcons);

const webBlur = { backdropFilter: 'blur(15px)' } as unknown as ViewStyle;

// The browser's textarea grows with its text when asked to size itself by its content; the
// frosted bar is the field's frame, so the browser's focus ring is not drawn.
const webFieldSizing = { fieldSizing: 'content', outlineStyle: 'none' } as unknown as TextStyle;

function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const value = parseInt(hex[1], 16);
    return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
  }
  const rgba = /^rgba?\(([^,]+),([^,]+),([^,)]+)(?:,([^)]+))?\)$/.exec(color);
  if (rgba) {
    const alpha = rgba[4] === undefined ? 1 : Number(rgba[4]);
    return `rgba(${rgba[1].trim()}, ${rgba[2].trim()}, ${rgba[3].trim()}, ${alpha * opacity})`;
  }
  return color;
}

const _AgentSuggestions = memo(function AgentSuggestions({
  agents,
  onSelect,
}: {
  agents: readonly Agent[];
  onSelect: (agent: Agent) => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.suggestions,
        { backgroundColor: theme.custom.card.background, borderColor: theme.colors.outline },
      ]}
    >
      <ScrollView keyboardShouldPersistTaps="always">
        {agents.map((agent, index) => (
          <View key={agent.id}>
            {index > 0 ? (
              <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
            ) : null}
            <Pressable
              accessibilityRole="button"
              onPress={() => onSelect(agent)}
              style={styles.suggestionRow}
            >
              <CachedAvatar imageUrl={agent.avatar} name={agent.name} radius={14} fontSize={10} />
              <View style={styles.suggestionText}>
                <Text
                  style={[styles.suggestionName, roboto('700'), { color: theme.colors.onSurface }]}
                >
                  {agent.name}
                </Text>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.suggestionLine, { color: theme.colors.onSurfaceVariant }]}
                >
                  {agent.description}
                </Text>
              </View>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const _ArchivedSessionBar = memo(function ArchivedSessionBar({
  onNewChat,
}: {
  onNewChat: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.archivedOuter}>
      <View
        style={[
          styles.archivedPill,
          { backgroundColor: theme.custom.card.background, borderColor: theme.colors.outline },
        ]}
      >
        <Glyph name="lock" size={16} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.archivedText, { color: theme.colors.onSurfaceVariant }]}>
          Session archived
        </Text>
        <Pressable accessibilityRole="button" onPress={onNewChat}>
          <Text style={[styles.archivedAction, roboto('700'), { color: theme.colors.primary }]}>
            New Chat
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

const _FilePreviewArea = memo(function FilePreviewArea({
  files,
  attachments,
  onRemoveFile,
  onRemoveAttachment,
}: {
  files: readonly PickedFile[];
  attachments: readonly Attachment[];
  onRemoveFile: (file: PickedFile) => void;
  onRemoveAttachment: (attachment: Attachment) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.previewStrip}
      contentContainerStyle={styles.previewContent}
    >
      {attachments.map((attachment) => (
        <_PreviewChip
          key={`a:${attachment.s3_key}`}
          label={attachment.filename}
          isReattached
          onRemove={() => onRemoveAttachment(attachment)}
        />
      ))}
      {files.map((file, index) => (
        <_PreviewChip
          key={`f:${index}:${file.uri}`}
          label={fileLabel(file.name)}
          isReattached={false}
          onRemove={() => onRemoveFile(file)}
        />
      ))}
    </ScrollView>
  );
});

const _PreviewChip = memo(function PreviewChip({
  label,
  isReattached,
  onRemove,
}: {
  label: string;
  isReattached: boolean;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
      ]}
    >
      {isReattached ? (
        <Glyph name="reply" size={16} color="#2196F3" />
      ) : (
        <Glyph name="file-document-outline" size={16} color={theme.colors.onSurfaceVariant} />
      )}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.chipLabel, { color: theme.colors.onSurface }]}
      >
        {label}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove"
        onPress={onRemove}
        hitSlop={8}
      >
        <Glyph name="close" size={14} color={theme.colors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
});

const shadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.12,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 4 },
  elevation: 4,
};

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  // The bar already spaces its actions by 8 and ends them 8 from the edge.
  avatarAction: { marginRight: 8 },
  uploadLine: { height: 2 },
  composerBlock: { justifyContent: 'flex-end', alignItems: 'stretch', paddingHorizontal: 12 },
  gap: { height: 8 },
  glass: { borderWidth: 1, overflow: 'hidden', ...shadow },
  welcomeScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeCard: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 28 },
  welcomeTitle: { marginTop: 12, textAlign: 'center' },
  welcomeLine: { marginTop: 8, fontSize: 14, textAlign: 'center', fontFamily: 'Roboto' },
  // Each bubble row keeps its own side margins.
  listContent: { paddingTop: 8, paddingBottom: 8 },
  typingRow: { paddingVertical: 6 },
  composer: { paddingHorizontal: 4, paddingVertical: 4 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end' },
  field: {
    flex: 1,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT + FIELD_PADDING * 2,
    maxHeight: LINE_HEIGHT * 5 + FIELD_PADDING * 2,
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
    borderWidth: 0,
  },
  sendButton: {
    width: 36,
    height: 36,
    minWidth: 36,
    minHeight: 36,
    borderRadius: 18,
    margin: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  suggestions: {
    maxHeight: 220,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    ...shadow,
  },
  divider: { height: StyleSheet.hairlineWidth },
  suggestionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  suggestionText: { flex: 1, marginLeft: 12 },
  suggestionName: { fontSize: 14 },
  suggestionLine: { fontSize: 12, fontFamily: 'Roboto' },
  archivedOuter: { alignItems: 'center', paddingTop: 8 },
  archivedPill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 10,
    ...shadow,
  },
  archivedText: { marginLeft: 8, fontSize: 14, fontFamily: 'Roboto' },
  archivedAction: { marginLeft: 12, fontSize: 14 },
  previewStrip: { height: 50, flexGrow: 0 },
  previewContent: { alignItems: 'center', paddingHorizontal: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
  },
  chipLabel: { fontSize: 12, maxWidth: 120, marginHorizontal: 6, fontFamily: 'Roboto' },
});
