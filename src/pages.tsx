import { NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';

import { INNER_PAGE_PATH, linking } from './linking';
import type { RootStackParamList } from './navigation';
import { onForeground } from './platform/app_state';
import { dismissNoticesOf, SIGN_IN_NOTICES } from './platform/notices';
import { AuthProvider } from './providers/auth_provider';
import { useReadProvider } from './providers/notifier';
import { webHistory } from './platform/web_history';
import { AgentProfileScreen } from './screens/agent_profile_screen';
import { AgentsListScreen } from './screens/agents_list_screen';
import { ChatHome } from './features/chat/screen/chat_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { PricingScreen } from './screens/pricing_screen';
import { ProfileScreen } from './screens/profile_screen';
import { ROBOTO_FAMILIES, type AppTheme } from './theme';
import { FullScreenImageViewer } from './widgets/full_screen_image';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Each page's name in the window's title ("Dashboard - talvo").
const PAGE_NAMES: Readonly<Record<string, string>> = {
  Home: 'Chat',
  Chat: 'Chat',
  Profile: 'Profile',
  Dashboard: 'Dashboard',
  AgentsList: 'Agents',
  AgentProfile: 'Agent',
  Pricing: 'Pricing',
  FullScreenImage: 'Image',
};

export function pageTitle(routeName: string | undefined, appTitle: string): string {
  const name = routeName === undefined ? undefined : PAGE_NAMES[routeName];
  return name === undefined ? appTitle : `${name} - ${appTitle}`;
}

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

/**
 * The chat and the pages pushed over it, for a signed-in person: one file on the web, loaded after
 * the sign-in screen. (Pages in lazy files of their own would not stay apart: the web export moves
 * what two lazy files share, reanimated and navigation among it, into a file loaded at start.)
 */
export function Pages({ theme, title }: { theme: AppTheme; title: string }) {
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  // Before the container reads the address, so an inner page opened from it has the chat beneath.
  useState(() => webHistory.keepChatBeneath((path) => INNER_PAGE_PATH.test(path)));
  const auth = useReadProvider(AuthProvider);
  // What the sign-in screen said is over once the chat is open.
  useEffect(() => dismissNoticesOf(SIGN_IN_NOTICES), []);
  // Coins bought (checkout runs outside the app) or spent elsewhere show on coming back.
  useEffect(() => onForeground(() => void auth.refreshUser()), [auth]);
  return (
    <NavigationContainer
      theme={navTheme}
      linking={linking}
      documentTitle={{ formatter: (_, route) => pageTitle(route?.name, title) }}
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
