import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationProp,
} from '@react-navigation/drawer';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { FlashListRef } from '@shopify/flash-list';
import { BlurTargetView } from 'expo-blur';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  type TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef, useRefState } from '../../../hooks';
import type { Agent, Message } from '../../../models';
import type { DrawerParamList } from '../../../navigation';
import { DECORATIVE, nativeDriverAvailable } from '../../../platform/animation';
import { focus } from '../../../platform/focus';
import { useKeyboardHeight } from '../../../platform/keyboard';
import { showNotice, useNoticeClearance } from '../../../platform/notices';
import { useSessionBack, type SessionBackState } from '../../../platform/session_back';
import { AuthProvider } from '../../../providers/auth_provider';
import {
  shallowEqual,
  useProvider,
  useProviderSelector,
  useReadProvider,
} from '../../../providers/notifier';
import { ChatProvider } from '../../../providers/chat_provider';
import { HistoryProvider } from '../../../providers/history_provider';
import { ThemeProvider } from '../../../providers/theme_provider';
import { useUploadQueue } from '../state/upload_queue';
import { errorText } from '../../../errors';
import { createStore, useStore, type Store } from '../../../store';
import { useAppTheme } from '../../../theme';
import { CachedAvatar } from '../../../widgets/cached_avatar';
import { CoinDisplay } from '../../../widgets/coin_display';
import { WallpaperLayer } from '../../../widgets/frosted_glass';
import { GLASS_APP_BAR_HEIGHT, GlassAppBar } from '../../../widgets/glass_app_bar';
import { AgentPopupHost } from '../components/agent_card_host';
import { prepareHighlighter } from '../markdown/code_highlight';
import { MessageList } from '../components/message_list';
import { useMarkdownStylesAhead } from '../markdown/streaming_markdown';
import { SweepLine } from '../../../widgets/sweep_line';
import { HistoryDrawer } from '../../../screens/history_drawer';
import { Glyph } from '../components/glyph';
import { BlurryWallpaper, WelcomeView } from './chat_parts';
import { cursorAfterEdit, detectMention, insertMention, restoredText } from './composer';
import { answerHasStarted } from '../components/latest';
import { ScrollToLatestButton, useLatestTracker } from '../components/scroll_to_latest';
import {
  AgentSuggestions,
  ArchivedSessionBar,
  FilePreviewArea,
  GlassChatInput,
  type Selection,
} from './composer_bar';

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

function NoticeClearance({
  bottomHeight,
  keyboardHeight,
}: {
  bottomHeight: Store<number>;
  keyboardHeight: number;
}) {
  useNoticeClearance(useStore(bottomHeight) + keyboardHeight, useIsFocused());
  return null;
}

const easeOut = Easing.bezier(0, 0, 0.58, 1);
const WALLPAPER_FADE_MS = 800;
// The size of the app's other spinners.
const SPINNER_SIZE = 24;

// Back leaves the chat only while no session is open; otherwise it starts a new chat.
function useBackStartsNewChat(sessionOpen: boolean, startNewChat: () => void): void {
  const drawerStatus = useDrawerStatus();
  const focused = useIsFocused();
  const pages = useNavigation();
  const state: SessionBackState = {
    sessionOpen,
    startNewChat,
    focused,
    drawerOpen: drawerStatus === 'open',
    pages,
  };
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  // The drawer or a page lies over the chat.
  useSessionBack(latest, sessionOpen, state.drawerOpen || !state.focused);
}

// What the screen draws from the conversation; a streamed chunk changes none of it.
function screenShape(chat: ChatProvider) {
  return {
    currentSessionId: chat.currentSessionId,
    isLoadingSession: chat.isLoadingSession,
    isViewingArchive: chat.isViewingArchive,
    hasMessages: chat.messages.length > 0,
    isAwaitingReply: chat.isAwaitingReply,
  };
}

export function ChatScreen() {
  const chat = useProviderSelector(ChatProvider, screenShape, shallowEqual);
  useProvider(ThemeProvider);
  const theme = useAppTheme();
  const readChat = useReadProvider(ChatProvider);
  const readAuth = useReadProvider(AuthProvider);
  const readHistory = useReadProvider(HistoryProvider);
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList, 'Chat'>>();
  const pages = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const isShown = useMountedRef();
  useEffect(() => prepareHighlighter(), []);
  useMarkdownStylesAhead();

  // The text and cursor as last reported by the field.
  const [text, setText] = useState('');
  const textRef = useRef('');
  const cursorRef = useRef(0);
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);
  const fieldRef = useRef<TextInput>(null);
  const _scrollController = useRef<FlashListRef<Message> | null>(null);
  const wallpaperLayer = useRef<View | null>(null);

  const uploads = useUploadQueue();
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
      ...DECORATIVE,
      toValue: 1,
      duration: WALLPAPER_FADE_MS,
      easing: easeOut,
      useNativeDriver: nativeDriverAvailable(),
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
      // Typing goes on after the name. On the web the tapped suggestion took the focus, and a
      // field without it can lose the cursor placed in it (Chromium puts it back at the start).
      fieldRef.current?.focus();
      setComposer(edit.text, edit.cursor);
      setShowSuggestions(false);
    },
    [setComposer, setShowSuggestions],
  );

  // The latest turn whose answer is still being read; a replaced turn never ends by itself.
  const latestTurn = useRef(0);
  const [answerGrowing, setAnswerGrowing] = useState(false);
  const latest = useLatestTracker(_scrollController, answerGrowing && !chat.isViewingArchive);
  const { followWhile, settleAtEnd } = latest;

  // After a send the end stays in view until the answer has shown its start, then the list
  // stays where it is while the answer grows.
  const _scrollToBottom = useCallback(
    (turn: number, countAtSend: number) => {
      followWhile(
        () => latestTurn.current === turn && !answerHasStarted(readChat.messages, countAtSend),
      );
    },
    [followWhile, readChat],
  );

  // A session opened from the drawer shows its latest message: its list is created at its end,
  // and stays there while its rows settle.
  const wasLoading = useRef(false);
  useEffect(() => {
    if (wasLoading.current && !chat.isLoadingSession && chat.hasMessages) settleAtEnd();
    wasLoading.current = chat.isLoadingSession;
  }, [chat.isLoadingSession, chat.hasMessages, settleAtEnd]);

  const { hasQueued, uploadAll, putBack } = uploads;
  const _sendMessage = useCallback(async () => {
    const typed = textRef.current;
    const message = typed.trim();
    if (!message && !hasQueued()) return;
    const authState = readAuth;
    const chatState = readChat;

    setComposer('', 0);
    setShowSuggestions(false);
    const outcome = await uploadAll();
    // The cleared composer is committed in the press's own task and the turn's rows in the next:
    // on a slow phone no single task holds both. The queues were emptied above, so a second
    // press meanwhile finds nothing to send.
    await nextTask();
    if (outcome.kind === 'gone') return;
    if (outcome.kind === 'failed') {
      showNotice(`Upload failed: ${errorText(outcome.error)}`, { color: 'red' });
      // Nothing is lost: the queue took its files back, and the text returns too.
      const restored = restoredText(typed, textRef.current);
      if (restored !== null) setComposer(restored, restored.length);
      return;
    }
    const turn = ++latestTurn.current;
    setAnswerGrowing(true);
    const ended = () => {
      if (isShown.current && latestTurn.current === turn) setAnswerGrowing(false);
    };
    // A refused message loses nothing: its text and files come back to the composer.
    const refused = () => {
      if (!isShown.current) return;
      const restored = restoredText(typed, textRef.current);
      if (restored !== null) setComposer(restored, restored.length);
      putBack(outcome.taken);
    };
    await chatState.sendMessage(
      message,
      outcome.attachments,
      () => {
        ended();
        void authState.refreshUser();
      },
      refused,
    );
    if (!isShown.current) return;
    _scrollToBottom(turn, chatState.messages.length);
  }, [
    readAuth,
    readChat,
    setComposer,
    setShowSuggestions,
    hasQueued,
    uploadAll,
    putBack,
    isShown,
    _scrollToBottom,
  ]);

  const drawerStatus = useDrawerStatus();
  const drawerOpen = useRef(false);
  useEffect(() => {
    drawerOpen.current = drawerStatus === 'open';
  }, [drawerStatus]);
  // Behind the open drawer the chat is out of the keyboard's reach.
  const screenRef = useRef<View>(null);
  focus.useUnreachableWhile(screenRef, drawerStatus === 'open');

  const clearUploads = uploads.clear;
  const _startNewChat = useCallback(() => {
    readChat.clearSession();
    clearUploads();
    playFade();
    if (drawerOpen.current) navigation.closeDrawer();
  }, [readChat, playFade, navigation, clearUploads]);

  useBackStartsNewChat(chat.currentSessionId != null, _startNewChat);

  const openProfile = useCallback(() => pages.navigate('Profile'), [pages]);
  const openDrawer = useCallback(() => navigation.openDrawer(), [navigation]);

  // Kept stable so the composer is not drawn again for every signal of the conversation.
  const controller = useMemo(
    () => ({ text, selection: forcedSelection, onChangeText, onSelectionChange }),
    [text, forcedSelection, onChangeText, onSelectionChange],
  );

  // Notices float above the composer while the chat is the page in front. The composer's height
  // is kept out of the screen's state: a composer growing a line, or giving way to the archived
  // bar, re-renders only the clearance.
  const [bottomHeight] = useState(() => createStore(0));
  const onBottomLayout = useCallback(
    (event: LayoutChangeEvent) => bottomHeight.set(Math.round(event.nativeEvent.layout.height)),
    [bottomHeight],
  );

  const { pendingFiles, reattachedAttachments } = uploads;
  const hasContent = text.length > 0 || pendingFiles.length > 0 || reattachedAttachments.length > 0;

  let content: ReactNode;
  if (chat.isLoadingSession) {
    content = (
      <View style={styles.centred}>
        {/* The platform's own spinner turns without script (a CSS animation on the web), so it
            takes nothing from the session being decoded and laid out meanwhile. */}
        <ActivityIndicator
          color={theme.colors.primary}
          size={SPINNER_SIZE}
          accessibilityLabel="Loading session"
          accessibilityHint="The conversation appears when it has loaded"
        />
      </View>
    );
  } else if (chat.hasMessages) {
    content = (
      <MessageList
        chatState={readChat}
        scrollController={_scrollController}
        onReattach={uploads.reattach}
        scrollHandlers={latest.handlers}
      />
    );
  } else {
    content = <WelcomeView />;
  }

  return (
    <WallpaperLayer.Provider value={wallpaperLayer}>
      <View ref={screenRef} style={styles.screen}>
        <BlurTargetView ref={wallpaperLayer} style={StyleSheet.absoluteFill}>
          <BlurryWallpaper animation={_fadeAnimation} />
        </BlurTargetView>
        <View style={[styles.column, { paddingBottom: keyboardHeight }]}>
          <View style={{ height: insets.top + GLASS_APP_BAR_HEIGHT }} />
          <View style={styles.content} aria-busy={chat.isAwaitingReply}>
            {content}
            {chat.hasMessages && !chat.isLoadingSession && latest.showButton ? (
              <ScrollToLatestButton dot={latest.dot} onPress={latest.scrollToLatest} />
            ) : null}
          </View>
          <NoticeClearance bottomHeight={bottomHeight} keyboardHeight={keyboardHeight} />
          <View onLayout={onBottomLayout}>
            {!chat.isViewingArchive &&
            (pendingFiles.length > 0 || reattachedAttachments.length > 0) ? (
              <FilePreviewArea
                files={pendingFiles}
                attachments={reattachedAttachments}
                onRemoveFile={uploads.removeFile}
                onRemoveAttachment={uploads.removeAttachment}
              />
            ) : null}
            {uploads.isUploading ? (
              <SweepLine
                style={styles.uploadLine}
                accessibilityLabel="Uploading files"
                accessibilityHint="Your files are being uploaded"
              />
            ) : null}
            {chat.isViewingArchive ? (
              <View style={{ paddingBottom: keyboardHeight > 0 ? 8 : insets.bottom + 8 }}>
                <ArchivedSessionBar onNewChat={_startNewChat} />
              </View>
            ) : (
              <View
                style={[
                  styles.composerBlock,
                  { paddingBottom: keyboardHeight > 0 ? 8 : insets.bottom + 8 },
                ]}
              >
                {_showSuggestions ? (
                  <AgentSuggestions agents={_filteredAgents} onSelect={_selectAgent} />
                ) : null}
                <View style={styles.gap} />
                <GlassChatInput
                  controller={controller}
                  onSend={_sendMessage}
                  onAttach={uploads.pickFiles}
                  hasContent={hasContent}
                  fieldRef={fieldRef}
                />
              </View>
            )}
          </View>
        </View>
        <View style={styles.appBar} pointerEvents="box-none">
          <ChatTopBar
            wallpaperLayer={wallpaperLayer}
            onOpenDrawer={openDrawer}
            onOpenProfile={openProfile}
          />
        </View>
        <AgentPopupHost />
      </View>
    </WallpaperLayer.Provider>
  );
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The chat's top bar: renders again when the account changes (balance, picture), not with the
 *  screen's own state (composer, loading, a reply awaited). */
const ChatTopBar = memo(function ChatTopBar({
  wallpaperLayer,
  onOpenDrawer,
  onOpenProfile,
}: {
  wallpaperLayer: RefObject<View | null>;
  onOpenDrawer: () => void;
  onOpenProfile: () => void;
}) {
  const user = useProvider(AuthProvider).user;
  return (
    <GlassAppBar
      title="talvo"
      centerTitle={false}
      blurTarget={wallpaperLayer}
      leading={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open history"
          accessibilityHint="Shows your past conversations"
          onPress={onOpenDrawer}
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
                accessibilityHint="Opens your profile and settings"
                onPress={onOpenProfile}
                style={styles.avatarAction}
              >
                <CachedAvatar imageUrl={user.avatar} name={user.name} radius={16} fontSize={12} />
              </Pressable>,
            ]
          : undefined
      }
    />
  );
});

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
});
