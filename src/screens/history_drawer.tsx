import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '../widgets/icons';
import { focus } from '../platform/focus';
import { useNoticeLeftInset, useNoticesHiddenWhile } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useProviderSelector, useReadProvider } from '../providers/notifier';
import { ChatProvider } from '../providers/chat_provider';
import { CapabilitiesProvider } from '../providers/capabilities_provider';
import { SearchableSessions } from '../features/history/searchable_sessions';
import { useSessionActions } from '../features/history/session_actions';
import { SessionList } from '../features/history/session_list';
import { HistoryProvider } from '../providers/history_provider';
import { ThemeProvider, brightnessFor } from '../providers/theme_provider';
import { roboto, useAppTheme } from '../theme';
import { withAlpha } from '../colors';
import { SIDE_DRAWER_WIDTH, useWideScreen } from '../widgets/wide_screen';

type GlyphName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const LOG_OUT_RED = '#EF5350';
// The same red a shade darker, to read at 4.5:1 on its pale pressed tint.
const LOG_OUT_RED_ON_LIGHT = '#C43435';

export function HistoryDrawer({ navigation }: DrawerContentComponentProps) {
  const dark = useAppTheme().dark;
  const chat = useReadProvider(ChatProvider);
  const auth = useReadProvider(AuthProvider);
  const capabilities = useReadProvider(CapabilitiesProvider);
  const insets = useSafeAreaInsets();
  const readHistory = useReadProvider(HistoryProvider);
  const drawerStatus = useDrawerStatus();
  // On a wide window the panel stays beside the chat: always shown, never over it.
  const beside = useWideScreen();
  const open = !beside && drawerStatus === 'open';
  const shown = beside || open;

  // Each opening fetches the list again, so a session chatted in a moment ago is there; beside the
  // chat, a new session whose first answer has ended does.
  const settledSession = useProviderSelector(ChatProvider, (state) =>
    beside && !state.isAwaitingReply ? state.currentSessionId : null,
  );
  useEffect(() => {
    if (shown) void readHistory.loadSessions();
  }, [shown, drawerStatus, settledSession, readHistory]);

  // Beside the chat there is nothing to open: an open request would only mark the chat as
  // covered.
  useEffect(() => {
    if (beside && drawerStatus === 'open') navigation.closeDrawer();
  }, [beside, drawerStatus, navigation]);

  // Closed, the panel waits off-screen: out of the keyboard's reach. Open, it holds the focus,
  // hands it back on closing, and Escape closes it.
  const panel = useRef<View>(null);
  focus.useUnreachableWhile(panel, !shown);
  focus.useFocusWhile(panel, open);
  const close = useCallback(() => navigation.closeDrawer(), [navigation]);
  focus.useDismissKey(close, open);
  // A notice is never drawn over the panel.
  useNoticesHiddenWhile(open);
  useNoticeLeftInset(SIDE_DRAWER_WIDTH, beside);

  const newChat = useCallback(() => {
    navigation.closeDrawer();
    chat.clearSession();
  }, [navigation, chat]);

  const openSession = useCallback(
    (sessionId: string, messageId: string | null = null) => {
      navigation.closeDrawer();
      void chat.loadSession(sessionId, messageId);
    },
    [navigation, chat],
  );

  const openPage = useCallback(
    (page: DrawerPage) => {
      navigation.closeDrawer();
      // The pages live on the stack around the drawer, so the drawer hands the route upward.
      navigation.navigate(page);
    },
    [navigation],
  );

  const logOut = useCallback(async () => {
    navigation.closeDrawer();
    capabilities.clear();
    await auth.logout();
  }, [navigation, auth, capabilities]);

  // Opening and closing render only the panel: its parts below are memoised and observe their
  // own holders.
  return (
    <View
      ref={panel}
      style={[
        styles.panel,
        { backgroundColor: dark ? '#1C1C1E' : '#FFFFFF', paddingTop: insets.top },
      ]}
    >
      <DrawerHeader onNewChat={newChat} />
      <SessionArea onOpen={openSession} />
      <DrawerFooter openPage={openPage} logOut={logOut} bottomInset={insets.bottom} />
    </View>
  );
}

type DrawerPage = 'Dashboard' | 'AgentsList' | 'Pricing';

const DrawerHeader = memo(function DrawerHeader({ onNewChat }: { onNewChat: () => void }) {
  const theme = useAppTheme();
  const lightTint = withAlpha(theme.colors.primary, 0.1);
  return (
    <View style={[styles.header, { borderBottomColor: theme.colors.outline }]}>
      <View style={styles.brand}>
        <View style={[styles.logoFrame, { backgroundColor: lightTint }]}>
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logo}
            contentFit="contain"
            accessibilityLabel="talvo logo"
            accessibilityIgnoresInvertColors
            accessibilityHint="The app logo"
          />
        </View>
        <Text
          style={[
            theme.fonts.titleLarge,
            roboto('700'),
            styles.brandTitle,
            { color: theme.colors.onSurface },
          ]}
        >
          talvo
        </Text>
      </View>
      <View style={styles.newChat}>
        <Button
          mode="contained"
          icon="plus"
          onPress={onNewChat}
          buttonColor={theme.custom.filledButton.background}
          textColor="#FFFFFF"
          style={styles.newChatButton}
          contentStyle={styles.newChatContent}
        >
          New Chat
        </Button>
      </View>
    </View>
  );
});

const SessionArea = memo(function SessionArea({
  onOpen,
}: {
  onOpen: (sessionId: string, messageId?: string | null) => void;
}) {
  const theme = useAppTheme();
  const history = useProvider(HistoryProvider);
  const manage = useProviderSelector(CapabilitiesProvider, (c) => c.capabilities.manage);
  const sessionActions = useSessionActions();
  const actions = manage ? sessionActions : null;
  let sessionArea: React.ReactNode;
  // While a fetch runs the list it has stays; the spinner only stands in for a list not yet had.
  if (history.isLoading && history.sessions.length === 0) {
    sessionArea = (
      <View style={styles.centred}>
        <ActivityIndicator
          accessibilityLabel="Loading history"
          accessibilityHint="Your past sessions appear when loaded"
        />
      </View>
    );
  } else if (history.sessions.length === 0) {
    sessionArea = (
      <View style={styles.centred}>
        <MaterialCommunityIcons
          aria-hidden
          name="history"
          size={40}
          color={theme.dark ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.24)'}
        />
        <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
          No history yet
        </Text>
      </View>
    );
  } else {
    sessionArea = <SessionList sessions={history.sessions} onOpen={onOpen} actions={actions} />;
  }
  return (
    <View style={styles.sessions}>
      <SearchableSessions
        sessions={history.sessions}
        renderSessions={(sessions) => (
          <SessionList sessions={sessions} onOpen={onOpen} actions={actions} />
        )}
        onOpenResult={(result) => onOpen(result.session_id, result.message_id)}
      >
        {sessionArea}
      </SearchableSessions>
    </View>
  );
});

const DrawerFooter = memo(function DrawerFooter({
  openPage,
  logOut,
  bottomInset,
}: {
  openPage: (page: DrawerPage) => void;
  logOut: () => Promise<void>;
  bottomInset: number;
}) {
  const theme = useAppTheme();
  const dark = theme.dark;
  const appearance = useProvider(ThemeProvider);
  const showsDark = brightnessFor(appearance.themeMode, useColorScheme()) === 'dark';
  return (
    <>
      <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
      <View
        style={[
          styles.footer,
          { backgroundColor: dark ? '#101012' : '#F5F5F7', paddingBottom: bottomInset + 12 },
        ]}
      >
        <View style={styles.tileRow}>
          <GridItem icon="view-dashboard" label="Dashboard" onTap={() => openPage('Dashboard')} />
          <GridItem icon="account-multiple" label="Agents" onTap={() => openPage('AgentsList')} />
        </View>
        <View style={styles.tileRow}>
          <GridItem icon="circle-multiple" label="Pricing" onTap={() => openPage('Pricing')} />
          {showsDark ? (
            <GridItem
              icon="white-balance-sunny"
              label="Light Mode"
              onTap={() => void appearance.toggleTheme(false)}
            />
          ) : (
            <GridItem
              icon="weather-night"
              label="Dark Mode"
              onTap={() => void appearance.toggleTheme(true)}
            />
          )}
        </View>
        <Button
          mode="text"
          icon="logout"
          onPress={() => void logOut()}
          textColor={dark ? LOG_OUT_RED : LOG_OUT_RED_ON_LIGHT}
          style={styles.logOut}
        >
          Log Out
        </Button>
      </View>
    </>
  );
});

const GridItem = memo(function GridItem({
  icon,
  label,
  onTap,
}: {
  icon: GlyphName;
  label: string;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  const dark = theme.dark;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: theme.colors.outline }}
      style={({ pressed }) => [
        styles.tile,
        {
          backgroundColor: dark ? 'rgba(255, 255, 255, 0.05)' : '#FFFFFF',
          borderColor: theme.colors.outline,
          opacity: pressed ? 0.7 : 1,
        },
      ]}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={12} color={theme.colors.onSurface} />
      <Text style={[styles.tileLabel, roboto('600'), { color: theme.colors.onSurface }]}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  brand: { flexDirection: 'row', alignItems: 'center' },
  logoFrame: { width: 36, height: 36, borderRadius: 10, padding: 4, overflow: 'hidden' },
  logo: { width: '100%', height: '100%', borderRadius: 8 },
  brandTitle: { marginLeft: 12 },
  newChat: { paddingTop: 16, paddingBottom: 4 },
  newChatButton: { borderRadius: 12 },
  newChatContent: { minHeight: 48 },
  sessions: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, fontSize: 14, fontFamily: 'Roboto' },
  divider: { height: StyleSheet.hairlineWidth },
  footer: { paddingHorizontal: 16, paddingTop: 12 },
  tileRow: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 12,
    overflow: 'hidden',
  },
  tileLabel: { marginLeft: 6, fontSize: 12 },
  logOut: {
    marginTop: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(239, 83, 80, 0.3)',
    backgroundColor: 'rgba(239, 83, 80, 0.08)',
  },
});
