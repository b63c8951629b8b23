import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../widgets/icons';
import { config } from '../config';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useReadProvider } from '../providers/notifier';
import { ApiError, errorText } from '../errors';
import { roboto, useAppTheme, type AppTheme } from '../theme';
import { keyboardAvoidingBehavior } from '../platform/capabilities';
import { useMountedRef } from '../hooks';

const logo = require('../../assets/logo.png') as number;

export const CONNECTION_TEST_LIMIT_MS = 5000;
const MODE_CHANGE_MS = 300;
const INPUT_HEIGHT = 52;
const INPUT_GAP = 16;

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

type Mode = 'login' | 'signup';

// The service's own reason when it gave one; otherwise the failure's text without "Exception: ".
function submitFailureText(error: unknown, isLogin: boolean): string {
  if (error instanceof ApiError && error.detail !== undefined) {
    return `${isLogin ? 'Login failed: ' : 'Registration failed: '}${error.detail}`;
  }
  return errorText(error).replaceAll('Exception: ', '');
}

export function AuthScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const auth = useReadProvider(AuthProvider);
  const [mode, setMode] = useState<Mode>('login');
  const [isLoading, setIsLoading] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const mounted = useMountedRef();
  const isLogin = mode === 'login';
  const [nameSlot] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const grow = Animated.timing(nameSlot, {
      toValue: isLogin ? 0 : INPUT_HEIGHT + INPUT_GAP,
      duration: MODE_CHANGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    grow.start();
    return () => grow.stop();
  }, [isLogin, nameSlot]);

  const switchMode = () => {
    if (isLoading) return;
    const next: Mode = isLogin ? 'signup' : 'login';
    setMode(next);
    if (next === 'login') setName('');
  };

  const _submit = async () => {
    // The raw texts are tested, so an input of spaces only passes.
    if (email.length === 0 || password.length === 0) {
      showNotice('Please fill all fields');
      return;
    }
    setIsLoading(true);
    try {
      if (isLogin) {
        await auth.login(email.trim(), password.trim());
      } else {
        await auth.register(name.trim(), email.trim(), password.trim());
        if (mounted.current) {
          showNotice('Account created! Login to continue.', { color: 'green' });
          setMode('login');
          setPassword('');
        }
      }
    } catch (e) {
      if (mounted.current) showNotice(submitFailureText(e, isLogin), { color: 'red' });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _handleGoogleLogin = async () => {
    setIsLoading(true);
    try {
      await auth.loginWithGoogle();
    } catch (e) {
      if (mounted.current) showNotice(`Google Login Failed: ${errorText(e)}`, { color: 'red' });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _testConnection = async () => {
    setIsLoading(true);
    try {
      const status = await getWithLimit(config.connectivityTestUrl, CONNECTION_TEST_LIMIT_MS);
      if (!mounted.current) return;
      if (status === 200) showNotice('✅ Internet Connected', { color: 'green' });
    } catch (e) {
      if (mounted.current) showNotice(`❌ Internet Error: ${errorText(e)}`, { color: 'red' });
    } finally {
      if (mounted.current) setIsLoading(false);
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

        <Animated.View style={[styles.nameSlot, { height: nameSlot }]}>
          {!isLogin && (
            <AuthInput
              theme={theme}
              label="Full Name"
              icon="person-outline"
              value={name}
              onChangeText={setName}
              returnKeyType="next"
              autoCapitalize="words"
              onSubmitEditing={() => emailRef.current?.focus()}
            />
          )}
        </Animated.View>
        <AuthInput
          theme={theme}
          inputRef={emailRef}
          label="Email"
          icon="mail-outline"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <View style={styles.gap} />
        <AuthInput
          theme={theme}
          inputRef={passwordRef}
          label="Password"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={() => void _submit()}
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isLogin ? 'Login' : 'Sign Up'}
          accessibilityHint={isLogin ? 'Signs in to your account' : 'Creates your account'}
          accessibilityState={{ disabled: isLoading, busy: isLoading }}
          disabled={isLoading}
          onPress={() => void _submit()}
          style={[
            styles.mainButton,
            {
              backgroundColor: theme.custom.filledButton.background,
              borderRadius: theme.custom.filledButton.radius,
              opacity: isLoading ? 0.7 : 1,
            },
          ]}
        >
          {isLoading ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <Text style={[roboto('600'), styles.mainLabel]}>{isLogin ? 'Login' : 'Sign Up'}</Text>
          )}
        </Pressable>

        <View style={styles.divider}>
          <View style={[styles.rule, { backgroundColor: theme.colors.outline }]} />
          {/* 0xFF9E9E9E reads at 4.5:1 only on the dark page; on white, the nearest grey that does. */}
          <Text style={[roboto(), styles.or, { color: theme.dark ? '#9E9E9E' : '#767676' }]}>
            OR
          </Text>
          <View style={[styles.rule, { backgroundColor: theme.colors.outline }]} />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Continue with Google"
          accessibilityHint="Signs in with your Google account in the browser"
          accessibilityState={{ disabled: isLoading }}
          disabled={isLoading}
          onPress={() => void _handleGoogleLogin()}
          style={[
            styles.googleButton,
            { borderColor: theme.colors.outline, opacity: isLoading ? 0.6 : 1 },
          ]}
        >
          <GoogleLogo color={theme.colors.onSurface} />
          <Text style={[roboto('600'), styles.googleLabel, { color: theme.colors.onSurface }]}>
            Continue with Google
          </Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: isLoading }}
          onPress={switchMode}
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
          onPress={() => void _testConnection()}
          style={styles.trouble}
        >
          <Text style={[roboto(), styles.troubleText, { color: muted }]}>Trouble connecting?</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function GoogleLogo({ color }: { color: string }) {
  const [failed, setFailed] = useState(false);
  const onError = useCallback(() => setFailed(true), []);
  if (failed) {
    return (
      <MaterialIcons
        aria-hidden
        name="login"
        size={22}
        color={color}
        accessibilityLabel="Google"
        accessibilityHint="Google logo"
      />
    );
  }
  return (
    <Image
      source={{ uri: config.googleLogoUrl }}
      style={styles.googleLogo}
      contentFit="contain"
      onError={onError}
      accessibilityLabel="Google"
      accessibilityIgnoresInvertColors
      accessibilityHint="Google logo"
    />
  );
}

type InputProps = {
  theme: AppTheme;
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: string;
  onChangeText: (text: string) => void;
  returnKeyType: ReturnKeyTypeOptions;
  onSubmitEditing: () => void;
  inputRef?: React.RefObject<TextInput | null>;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  autoCapitalize?: 'none' | 'words';
};

function AuthInput({ theme, label, icon, inputRef, ...props }: InputProps) {
  const [focused, setFocused] = useState(false);
  const look = theme.custom.input;
  return (
    <View
      style={[
        styles.input,
        {
          backgroundColor: look.fill,
          borderRadius: look.radius,
          borderColor: focused ? look.focusedBorderColor : look.enabledBorderColor,
          borderWidth: focused ? look.focusedBorderWidth : look.enabledBorderWidth,
          paddingHorizontal: look.paddingHorizontal,
        },
      ]}
    >
      <MaterialIcons aria-hidden name={icon} size={20} color={look.hintColor} />
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        accessibilityHint={`Enter your ${label.toLowerCase()}`}
        placeholder={label}
        placeholderTextColor={look.hintColor}
        submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        style={[
          roboto(),
          styles.inputText,
          { color: theme.colors.onSurface, paddingVertical: look.paddingVertical },
        ]}
        {...props}
      />
    </View>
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
  nameSlot: { overflow: 'hidden' },
  gap: { height: INPUT_GAP },
  input: {
    height: INPUT_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  inputText: { flex: 1, fontSize: 14, height: '100%' },
  // Heights are floors, so labels at twice the system font size grow the control, not clip it.
  mainButton: {
    minHeight: 56,
    marginTop: 24,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 0,
  },
  mainLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 24, gap: 12 },
  rule: { flex: 1, height: 1 },
  or: { fontSize: 13 },
  googleButton: {
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  googleLogo: { width: 22, height: 22 },
  googleLabel: { fontSize: 16, fontWeight: '600' },
  switchLine: { marginTop: 24, paddingVertical: 8, alignItems: 'center' },
  switchText: { fontSize: 14, textAlign: 'center' },
  bold: { fontWeight: '700' },
  trouble: { marginTop: 8, alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  troubleText: { fontSize: 12 },
});
