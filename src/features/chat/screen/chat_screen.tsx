import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationProp,
} from '@react-navigation/drawer';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';

import type { Message } from '../../../models';
import type { DrawerParamList } from '../../../navigation';
import { DECORATIVE, nativeDriverAvailable } from '../../../platform/animation';
import { focus } from '../../../platform/focus';
import { useSessionBack, type SessionBackState } from '../../../platform/session_back';
import {
  shallowEqual,
  useProvider,
  useProviderSelector,
  useReadProvider,
} from '../../../providers/notifier';
import { CapabilitiesProvider } from '../../../providers/capabilities_provider';
import { ChatProvider } from '../../../providers/chat_provider';
import { HistoryProvider } from '../../../providers/history_provider';
import { ThemeProvider } from '../../../providers/theme_provider';
import { HistoryDrawer } from '../../../screens/history_drawer';
import { useAppTheme } from '../../../theme';
import { SweepLine } from '../../../widgets/sweep_line';
import { SIDE_DRAWER_WIDTH, useWideScreen } from '../../../widgets/wide_screen';
import { answerHasStarted } from '../components/latest';
import { MessageList } from '../components/message_list';
import { ScrollToLatestButton, useLatestTracker } from '../components/scroll_to_latest';
import { prepareHighlighter } from '../markdown/code_highlight';
import { useMarkdownStylesAhead } from '../markdown/streaming_markdown';
import { useUploadQueue } from '../state/upload_queue';
import { useComposer, type Composer } from '../state/use_composer';
import { useSendTurn } from '../state/use_send_turn';
import { OfflineBanner, OfflineComposer } from '../../offline/offline_parts';
import { useOnlineLifecycle } from '../../offline/use_online_lifecycle';
import { WelcomeView } from './chat_parts';
import { ChatLayout } from './chat_layout';
import { useStopReadingWhenLeft } from '../state/read_aloud';
import {
  AgentSuggestions,
  ArchivedSessionBar,
  FilePreviewArea,
  GlassChatInput,
} from './composer_bar';

// Home: the drawer around the chat screen.

const Drawer = createDrawerNavigator<DrawerParamList>();

function renderDrawer(props: DrawerContentComponentProps) {
  return <HistoryDrawer {...props} />;
}

export function ChatHome() {
  const theme = useAppTheme();
  const drawerBackground = theme.dark ? '#1C1C1E' : '#FFFFFF';
  // A wide window keeps the drawer open beside the chat.
  const wide = useWideScreen();
  return (
    <Drawer.Navigator
      drawerContent={renderDrawer}
      screenOptions={{
        headerShown: false,
        drawerType: wide ? 'permanent' : 'front',
        drawerStyle: {
          backgroundColor: drawerBackground,
          borderTopRightRadius: 0,
          borderBottomRightRadius: 0,
          ...(wide ? { width: SIDE_DRAWER_WIDTH } : null),
        },
      }}
    >
      <Drawer.Screen name="Chat" component={ChatScreen} />
    </Drawer.Navigator>
  );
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

// The service's answer controls: what it offers (asked for by `useOnlineLifecycle`) is handed to
// the conversation; the composer takes the text of a message being edited, and gives it up when
// the edit is cancelled.
function useAnswerControls(composer: Composer): void {
  const readChat = useReadProvider(ChatProvider);
  const capabilities = useProviderSelector(CapabilitiesProvider, (held) => held.capabilities);
  const editing = useProviderSelector(ChatProvider, (chat) => chat.editingMessage);
  useEffect(() => readChat.setCapabilities(capabilities), [readChat, capabilities]);
  const { setComposer, fieldRef } = composer;
  const wasEditing = useRef(false);
  useEffect(() => {
    if (editing) {
      setComposer(editing.content, editing.content.length);
      fieldRef.current?.focus();
    } else if (wasEditing.current) {
      setComposer('', 0);
    }
    wasEditing.current = editing !== null;
  }, [editing, setComposer, fieldRef]);
}

// What the screen draws from the conversation; a streamed chunk changes none of it.
function screenShape(chat: ChatProvider) {
  return {
    currentSessionId: chat.currentSessionId,
    isLoadingSession: chat.isLoadingSession,
    isViewingArchive: chat.isViewingArchive,
    hasMessages: chat.messages.length > 0,
    isAwaitingReply: chat.isAwaitingReply,
    // An answer picked up after a reload grows without a send of this screen.
    isStreaming: chat.status === 'streaming',
  };
}

export function ChatScreen() {
  const chat = useProviderSelector(ChatProvider, screenShape, shallowEqual);
  useProvider(ThemeProvider);
  const theme = useAppTheme();
  const readChat = useReadProvider(ChatProvider);
  const readHistory = useReadProvider(HistoryProvider);
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList, 'Chat'>>();
  const pages = useNavigation();
  useEffect(() => prepareHighlighter(), []);
  useMarkdownStylesAhead();
  useStopReadingWhenLeft();
  const offline = useOnlineLifecycle();

  const scrollController = useRef<FlashListRef<Message> | null>(null);
  const uploads = useUploadQueue();
  const composer = useComposer();
  const { send, answerGrowing } = useSendTurn(composer, uploads);

  // The wallpaper fades in at creation and after each new chat.
  const [wallpaperFade] = useState(() => new Animated.Value(0));
  const playFade = useCallback(() => {
    wallpaperFade.stopAnimation();
    wallpaperFade.setValue(0);
    Animated.timing(wallpaperFade, {
      ...DECORATIVE,
      toValue: 1,
      duration: WALLPAPER_FADE_MS,
      easing: easeOut,
      useNativeDriver: nativeDriverAvailable(),
    }).start();
  }, [wallpaperFade]);

  useEffect(() => {
    playFade();
    return () => wallpaperFade.stopAnimation();
  }, [playFade, wallpaperFade]);

  // After the first frame: the session list once, then a fresh chat.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void readHistory.loadSessions();
      readChat.clearSession();
    });
    return () => cancelAnimationFrame(frame);
  }, [readHistory, readChat]);

  useAnswerControls(composer);

  const latest = useLatestTracker(
    scrollController,
    (answerGrowing || chat.isStreaming) && !chat.isViewingArchive,
  );
  const { followWhile, settleAtEnd } = latest;

  // After a send the end stays in view until the answer has shown its start, then the list
  // stays where it is while the answer grows.
  const sendMessage = useCallback(
    () =>
      send((isLatest, countAtSend) =>
        followWhile(() => isLatest() && !answerHasStarted(readChat.messages, countAtSend)),
      ),
    [send, followWhile, readChat],
  );

  // A session opened from the drawer shows its latest message: its list is created at its end,
  // and stays there while its rows settle.
  const wasLoading = useRef(false);
  useEffect(() => {
    // One opened at a found message starts there instead.
    const atEnd = readChat.focusedMessageId === null;
    if (wasLoading.current && !chat.isLoadingSession && chat.hasMessages && atEnd) settleAtEnd();
    wasLoading.current = chat.isLoadingSession;
  }, [chat.isLoadingSession, chat.hasMessages, settleAtEnd, readChat]);

  const drawerStatus = useDrawerStatus();
  const drawerOpen = useRef(false);
  useEffect(() => {
    drawerOpen.current = drawerStatus === 'open';
  }, [drawerStatus]);
  // Behind the open drawer the chat is out of the keyboard's reach.
  const screenRef = useRef<View>(null);
  focus.useUnreachableWhile(screenRef, drawerStatus === 'open');

  const clearUploads = uploads.clear;
  const startNewChat = useCallback(() => {
    readChat.clearSession();
    clearUploads();
    playFade();
    if (drawerOpen.current) navigation.closeDrawer();
  }, [readChat, playFade, navigation, clearUploads]);

  useBackStartsNewChat(chat.currentSessionId != null, startNewChat);

  const openProfile = useCallback(() => pages.navigate('Profile'), [pages]);
  const openDrawer = useCallback(() => navigation.openDrawer(), [navigation]);

  const { pendingFiles, reattachedAttachments } = uploads;
  const hasContent =
    composer.text.length > 0 || pendingFiles.length > 0 || reattachedAttachments.length > 0;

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
        scrollController={scrollController}
        onReattach={uploads.reattach}
        scrollHandlers={latest.handlers}
      />
    );
  } else {
    content = <WelcomeView />;
  }

  const bottom = (padding: number) => (
    <>
      {!chat.isViewingArchive && (pendingFiles.length > 0 || reattachedAttachments.length > 0) ? (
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
        <View style={{ paddingBottom: padding }}>
          <ArchivedSessionBar onNewChat={startNewChat} />
        </View>
      ) : (
        <View style={[styles.composerBlock, { paddingBottom: padding }]}>
          {composer.suggestions.shown ? (
            <AgentSuggestions
              agents={composer.suggestions.agents}
              onSelect={composer.selectAgent}
            />
          ) : null}
          <View style={styles.gap} />
          {offline ? (
            <OfflineComposer />
          ) : (
            <GlassChatInput
              controller={composer.controller}
              onSend={sendMessage}
              onAttach={uploads.pickFiles}
              hasContent={hasContent}
              fieldRef={composer.fieldRef}
            />
          )}
        </View>
      )}
    </>
  );

  return (
    <ChatLayout
      screenRef={screenRef}
      wallpaperFade={wallpaperFade}
      busy={chat.isAwaitingReply}
      content={
        offline ? (
          <>
            <OfflineBanner />
            {content}
          </>
        ) : (
          content
        )
      }
      floating={
        chat.hasMessages && !chat.isLoadingSession && latest.showButton ? (
          <ScrollToLatestButton dot={latest.dot} onPress={latest.scrollToLatest} />
        ) : null
      }
      bottom={bottom}
      onOpenDrawer={openDrawer}
      onOpenProfile={openProfile}
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploadLine: { height: 2 },
  composerBlock: { justifyContent: 'flex-end', alignItems: 'stretch', paddingHorizontal: 12 },
  gap: { height: 8 },
});
