import { Image } from 'expo-image';
import { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { errorText } from '../errors';
import { useMountedRef } from '../hooks';
import { keyboardAvoidingBehavior } from '../platform/capabilities';
import { showNotice } from '../platform/notices';
import { roboto, useAppTheme } from '../theme';
import { AuthForm, useAuthForm } from './auth_form';
import { GoogleSignInButton } from './auth_google';

const logo = require('../../assets/logo.png') as number;

export const CONNECTION_TEST_LIMIT_MS = 5000;

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

// A plain GET that gives up after the limit; the request is aborted so nothing lingers.
export async function getWithLimit(url: string, limitMs: number): Promise<number> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(`No answer within ${limitMs / 1000} seconds`));
    }, limitMs);
  });
  try {
    const response = await Promise.race([fetch(url, { signal: controller.signal }), limit]);
    return response.status;
  } finally {
    clearTimeout(timer);
  }
}

export function AuthScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [isLoading, setIsLoading] = useState(false);
  const form = useAuthForm(isLoading, setIsLoading);
  const { isLogin } = form;
  const mounted = useMountedRef();

  const testConnection = async () => {
    setIsLoading(true);
    try {
      const status = await getWithLimit(config.connectivityTestUrl, CONNECTION_TEST_LIMIT_MS);
      if (!mounted.current) return;
      if (status === 200) showNotice('✅ Internet Connected', { color: 'green' });
    } catch (e) {
      if (mounted.current) showNotice(`❌ Internet Error: ${errorText(e)}`, { color: 'red' });
    } finally {
      setIsLoading(false);
    }
  };

  const muted = theme.dark ? '#9CA3AF' : '#6B7280';
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: theme.colors.surface }]}
      behavior={keyboardAvoidingBehavior}
    >
      <ScrollView
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.logoGlow, { boxShadow: `0px 10px 30px ${theme.colors.primary}66` }]}>
          <Image
            source={logo}
            style={styles.logo}
            contentFit="cover"
            accessibilityLabel="talvo logo"
            accessibilityIgnoresInvertColors
            accessibilityHint="The app logo"
          />
        </View>
        <Text
          accessibilityRole="header"
          style={[
            theme.fonts.headlineLarge,
            roboto('700'),
            styles.title,
            { color: theme.colors.onSurface },
          ]}
        >
          talvo
        </Text>
        <Text style={[roboto(), styles.subtitle, { color: muted }]}>
          {isLogin ? 'Welcome back' : 'Join the future'}
        </Text>

        <AuthForm form={form} busy={isLoading} />

        <View style={styles.divider}>
          <View style={[styles.rule, { backgroundColor: theme.colors.outline }]} />
          {/* 0xFF9E9E9E reads at 4.5:1 only on the dark page; on white, the nearest grey that does. */}
          <Text style={[roboto(), styles.or, { color: theme.dark ? '#9E9E9E' : '#767676' }]}>
            OR
          </Text>
          <View style={[styles.rule, { backgroundColor: theme.colors.outline }]} />
        </View>

        <GoogleSignInButton busy={isLoading} setBusy={setIsLoading} />

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: isLoading }}
          onPress={form.switchMode}
          style={styles.switchLine}
        >
          <Text style={[roboto(), styles.switchText, { color: muted }]}>
            {isLogin ? 'New here? ' : 'Already have an account? '}
            <Text style={[roboto('700'), styles.bold, { color: theme.colors.primary }]}>
              {isLogin ? 'Create Account' : 'Log In'}
            </Text>
          </Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          onPress={() => void testConnection()}
          style={styles.trouble}
        >
          <Text style={[roboto(), styles.troubleText, { color: muted }]}>Trouble connecting?</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  logoGlow: { alignSelf: 'center', width: 100, height: 100, borderRadius: 50, marginBottom: 24 },
  logo: { width: 100, height: 100, borderRadius: 50 },
  title: { textAlign: 'center', fontWeight: '700' },
  subtitle: { textAlign: 'center', fontSize: 16, marginTop: 8, marginBottom: 32 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 24, gap: 12 },
  rule: { flex: 1, height: 1 },
  or: { fontSize: 13 },
  switchLine: { marginTop: 24, paddingVertical: 8, alignItems: 'center' },
  switchText: { fontSize: 14, textAlign: 'center' },
  bold: { fontWeight: '700' },
  trouble: { marginTop: 8, alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  troubleText: { fontSize: 12 },
});
