import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons } from '../widgets/icons';
import type { SessionPreview } from '../models';
import { focus } from '../platform/focus';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useProviderSelector, useReadProvider } from '../providers/notifier';
import { ChatProvider } from '../providers/chat_provider';
import { HistoryProvider } from '../providers/history_provider';
import { ThemeProvider, brightnessFor } from '../providers/theme_provider';
import { roboto, useAppTheme } from '../theme';
import { parseColor, withAlpha, withContrast } from '../colors';

type GlyphName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const LOG_OUT_RED = '#EF5350';
const CURRENT_TINT = 0.1;
// The same red a shade darker, to read at 4.5:1 on its pale pressed tint.
const LOG_OUT_RED_ON_LIGHT = '#C43435';

export function HistoryDrawer({ navigation }: DrawerContentComponentProps) {
  const dark = useAppTheme().dark;
  const chat = useReadProvider(ChatProvider);
  const auth = useReadProvider(AuthProvider);
  const insets = useSafeAreaInsets();
  const readHistory = useReadProvider(HistoryProvider);
  const drawerStatus = useDrawerStatus();

  // Each opening fetches the list again, so a session chatted in a moment ago is there.
  useEffect(() => {
    if (drawerStatus === 'open') void readHistory.loadSessions();
  }, [drawerStatus, readHistory]);

  // Closed, the panel waits off-screen: out of the keyboard's reach. Open, it holds the focus,
  // hands it back on closing, and Escape closes it.
  const open = drawerStatus === 'open';
  const panel = useRef<View>(null);
  focus.useUnreachableWhile(panel, !open);
  focus.useFocusWhile(panel, open);
  const close = useCallback(() => navigation.closeDrawer(), [navigation]);
  focus.useDismissKey(close, open);

  const newChat = useCallback(() => {
    navigation.closeDrawer();
    chat.clearSession();
  }, [navigation, chat]);

  const openSession = useCallback(
    (sessionId: string) => {
      navigation.closeDrawer();
      void chat.loadSession(sessionId);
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
    await auth.logout();
  }, [navigation, auth]);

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

const SessionArea = memo(function SessionArea({ onOpen }: { onOpen: (sessionId: string) => void }) {
  const theme = useAppTheme();
  const history = useProvider(HistoryProvider);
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
    sessionArea = <SessionList sessions={history.sessions} onOpen={onOpen} />;
  }
  return <View style={styles.sessions}>{sessionArea}</View>;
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

const sessionKey = (session: SessionPreview, index: number) => `${session.session_id}#${index}`;

// Renders again only for a new list: opening, closing and the chat behind leave it alone. The
// window is a few screens deep, so a long history does not go on rendering batches after the
// drawer has closed.
const SessionList = memo(function SessionList({
  sessions,
  onOpen,
}: {
  sessions: readonly SessionPreview[];
  onOpen: (sessionId: string) => void;
}) {
  const renderSession = useCallback(
    ({ item }: { item: SessionPreview }) => <SessionEntry session={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <FlatList
      data={sessions}
      keyExtractor={sessionKey}
      renderItem={renderSession}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={5}
      contentContainerStyle={styles.sessionList}
    />
  );
});

// Each entry observes only whether its session is the open one, so the highlight follows it.
const SessionEntry = memo(function SessionEntry({
  session,
  onOpen,
}: {
  session: SessionPreview;
  onOpen: (sessionId: string) => void;
}) {
  const theme = useAppTheme();
  const dark = theme.dark;
  const current = useProviderSelector(
    ChatProvider,
    (chat) => chat.currentSessionId === session.session_id,
  );
  const chat = useReadProvider(ChatProvider);
  const color = current ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPressIn={() => chat.prefetchSession(session.session_id)}
      onPress={() => onOpen(session.session_id)}
      style={[
        styles.entry,
        current ? { backgroundColor: withAlpha(theme.colors.primary, CURRENT_TINT) } : null,
      ]}
    >
      <MaterialCommunityIcons aria-hidden name="chat-outline" size={18} color={color} />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.entryTitle,
          current ? roboto('600') : roboto('400'),
          {
            color: current ? currentTitleColor(theme.colors.primary, dark) : theme.colors.onSurface,
          },
        ]}
      >
        {session.first_message_preview}
      </Text>
    </Pressable>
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

// Kept per theme: the search for the shade is dear, and every session opened asks for it again.
const titleColors = new Map<string, string>();

function currentTitleColor(primary: string, dark: boolean): string {
  const key = `${primary}|${dark}`;
  let color = titleColors.get(key);
  if (color === undefined) {
    color = contrastingTitleColor(primary, dark);
    titleColors.set(key, color);
  }
  return color;
}

// The open session's title keeps the primary hue, moved just far enough to read at 4.5:1 on its
// tint over the panel.
function contrastingTitleColor(primary: string, dark: boolean): string {
  const panel = parseColor(dark ? '#1C1C1E' : '#FFFFFF');
  const tint = parseColor(primary);
  const [r, g, b] = panel.map((c, i) => Math.round(c + (tint[i] - c) * CURRENT_TINT));
  return withContrast(primary, `rgb(${r}, ${g}, ${b})`, 4.5);
}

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
  sessionList: { paddingHorizontal: 8, paddingVertical: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 1,
  },
  entryTitle: { flex: 1, marginLeft: 12, fontSize: 14 },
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
