import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ComponentProps } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MaterialCommunityIcons, MaterialIcons } from './widgets/icons';
// Loaded at start-up so the web build's live regions exist before anything is announced.
import './platform/announcer';
import './platform/focus';
import { NoticeHost } from './platform/notices';
import { AuthProvider } from './providers/auth_provider';
import { announceNotices } from './features/chat/state/chat_announcer';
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
import { whenIdle } from './platform/animation';
import { useAppFonts } from './platform/fonts';
import { GestureRootView } from './platform/gesture_root';

// Everything behind the sign-in (navigation, the chat with its Markdown, highlighting, list and
// players, the inner pages) is a file of its own: the sign-in screen draws without it and fetches
// it while the person types.
const Pages = lazyPage(async () => (await import('./pages')).Pages);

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

// The code behind the sign-in is fetched soon after the sign-in screen is up.
const PRELOAD_WITHIN_MS = 3000;

// Follows the authentication state, so signing in or out swaps the whole view without navigating.
function Home({ theme }: { theme: AppTheme }) {
  const auth = useProvider(AuthProvider);
  const signingIn = !auth.isLoading && !auth.user;
  useEffect(
    () => (signingIn ? whenIdle(() => Pages.preload(), PRELOAD_WITHIN_MS) : undefined),
    [signingIn],
  );
  if (auth.isLoading) return <Spinner theme={theme} />;
  if (!auth.user) return <AuthScreen />;
  return <Pages theme={theme} title={APP_TITLE} />;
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
