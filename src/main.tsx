import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { INNER_PAGE_PATH, linking } from './linking';
import { MaterialCommunityIcons, MaterialIcons } from './widgets/icons';
import type { RootStackParamList } from './navigation';
// Loaded at start-up so the web build's live regions exist before anything is announced.
import './platform/announcer';
import './platform/focus';
import { NoticeHost } from './platform/notices';
import { AuthProvider } from './providers/auth_provider';
import { announceNotices } from './providers/chat_announcer';
import { ProviderRegistry, useProvider, useReadProvider } from './providers/notifier';
import { brightnessFor, ThemeProvider } from './providers/theme_provider';
import { lazyPage } from './lazy_page';
import { AuthScreen } from './screens/auth_screen';
import {
  buildTheme,
  ROBOTO_FAMILIES,
  useAnimatedTheme,
  type AppTheme,
  type Brightness,
} from './theme';
import { setDocumentColorScheme, setDocumentTitle } from './platform/document';
import { webHistory } from './platform/web_history';
import { whenIdle } from './platform/animation';
import { useAppFonts } from './platform/fonts';
import { GestureRootView } from './platform/gesture_root';

// The chat screen, and all it alone uses (Markdown, highlighting, the list, the players), is a
// file of its own: the sign-in screen draws without it and fetches it while the person types.
const ChatHome = lazyPage(async () => (await import('./chat_pages')).ChatHome);

// The pages behind the chat load when first opened.
const ProfileScreen = lazyPage(
  async () => (await import('./screens/profile_screen')).ProfileScreen,
);
const DashboardScreen = lazyPage(
  async () => (await import('./screens/dashboard_screen')).DashboardScreen,
);
const AgentsListScreen = lazyPage(async () => (await import('./chat_pages')).AgentsListScreen);
const AgentProfileScreen = lazyPage(async () => (await import('./chat_pages')).AgentProfileScreen);
const PricingScreen = lazyPage(
  async () => (await import('./screens/pricing_screen')).PricingScreen,
);
const FullScreenImageViewer = lazyPage(
  async () => (await import('./chat_pages')).FullScreenImageViewer,
);
const lazyPages = [
  FullScreenImageViewer,
  ProfileScreen,
  DashboardScreen,
  AgentsListScreen,
  AgentProfileScreen,
  PricingScreen,
];

export { buildTheme } from './theme';

export const APP_TITLE = 'talvo';

announceNotices();

// The two icon sets the screens use, so icons never flash in as blanks, and the four Roboto faces
// they draw (which the web build lets swap in after the first screen).
const iconFonts = { ...MaterialCommunityIcons.font, ...MaterialIcons.font };
const textFonts = {
  [ROBOTO_FAMILIES['400']]: Roboto_400Regular,
  [ROBOTO_FAMILIES['500']]: Roboto_500Medium,
  [ROBOTO_FAMILIES['600']]: Roboto_600SemiBold,
  [ROBOTO_FAMILIES['700']]: Roboto_700Bold,
};

const themes: Record<Brightness, AppTheme> = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(theme: AppTheme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outline,
      notification: theme.colors.error,
    },
    fonts: {
      regular: { fontFamily: ROBOTO_FAMILIES['400'], fontWeight: '400' },
      medium: { fontFamily: ROBOTO_FAMILIES['500'], fontWeight: '500' },
      bold: { fontFamily: ROBOTO_FAMILIES['600'], fontWeight: '600' },
      heavy: { fontFamily: ROBOTO_FAMILIES['700'], fontWeight: '700' },
    },
  };
}

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons aria-hidden {...props} />
  ),
};

function Spinner({ theme }: { theme: AppTheme }) {
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator
        size="large"
        accessibilityLabel="Loading"
        accessibilityHint="The app is starting"
      />
    </View>
  );
}

// Fetched once the chat is up and idle, so that a page (and the focus it hands back) shows at once.
const PRELOAD_WITHIN_MS = 3000;

function Pages({ theme }: { theme: AppTheme }) {
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // Before the container reads the address, so an inner page opened from it has the chat beneath.
  useState(() => webHistory.keepChatBeneath((path) => INNER_PAGE_PATH.test(path)));
  useEffect(
    () =>
      whenIdle(() => {
        for (const page of lazyPages) page.preload();
      }, PRELOAD_WITHIN_MS),
    [],
  );
  return (
    <NavigationContainer
      theme={navTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={ChatHome} />
        <Stack.Screen name="Profile" component={ProfileScreen} />
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="AgentsList" component={AgentsListScreen} />
        <Stack.Screen name="AgentProfile" component={AgentProfileScreen} />
        <Stack.Screen name="Pricing" component={PricingScreen} />
        <Stack.Screen
          name="FullScreenImage"
          component={FullScreenImageViewer}
          options={{ animation: 'fade' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// Follows the authentication state, so signing in or out swaps the whole view without navigating.
function Home({ theme }: { theme: AppTheme }) {
  const auth = useProvider(AuthProvider);
  const signingIn = !auth.isLoading && !auth.user;
  useEffect(
    () => (signingIn ? whenIdle(() => ChatHome.preload(), PRELOAD_WITHIN_MS) : undefined),
    [signingIn],
  );
  if (auth.isLoading) return <Spinner theme={theme} />;
  if (!auth.user) return <AuthScreen />;
  return <Pages theme={theme} />;
}

export function MyApp() {
  const appearance = useProvider(ThemeProvider);
  // Asked for on the first frame, so the stored token is read while the fonts still load.
  useReadProvider(AuthProvider);
  const system = useColorScheme();
  const ready = useAppFonts(iconFonts, textFonts);
  const mode = appearance.themeMode;
  const brightness: Brightness = brightnessFor(mode, system);
  const theme = useAnimatedTheme(themes[brightness]);

  useEffect(() => {
    setDocumentTitle(APP_TITLE, 'en-US');
  }, []);

  useEffect(() => {
    setDocumentColorScheme(brightness === 'dark');
  }, [brightness]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        {ready ? <Home theme={theme} /> : <Spinner theme={theme} />}
        <NoticeHost />
      </View>
    </PaperProvider>
  );
}

function Root() {
  return (
    <GestureRootView style={styles.root}>
      <SafeAreaProvider>
        <ProviderRegistry>
          <MyApp />
        </ProviderRegistry>
      </SafeAreaProvider>
    </GestureRootView>
  );
}

export function main(): void {
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
