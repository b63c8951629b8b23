/*
 * Holds the state of a combined sign-in and sign-up form and draws it. useAuthForm keeps the mode
 * and the three texts and talks to AuthProvider; AuthForm is handed that state and renders the
 * fields and the main button, so the caller can draw a mode switch from the same object. The busy
 * flag belongs to the caller: submit raises it before a request and lowers it whatever the
 * outcome, and the button and the mode switch don't react while it is up. Texts are trimmed only
 * on their way to the provider.
 */
import { useEffect, useRef, useState, type ComponentProps, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';

import { ApiError, reasonText } from '../errors';
import { useMountedRef } from '../hooks';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useReadProvider } from '../providers/notifier';
import { roboto, useAppTheme, type AppTheme } from '../theme';
import { MaterialIcons } from '../widgets/icons';

const MODE_CHANGE_MS = 300;
/**
 * Shared by the styles and the animation: the name slot opens to 52 + 16 = 68 points, one input
 * plus the gap below it, so a change here keeps them in step.
 */
const INPUT_HEIGHT = 52;
const INPUT_GAP = 16;

export type AuthMode = 'login' | 'signup';

// The service's own reason when it gave one; otherwise the failure's text without "Exception: ".
function submitFailureText(error: unknown, isLogin: boolean): string {
  if (error instanceof ApiError && error.detail !== undefined) {
    return `${isLogin ? 'Login failed: ' : 'Registration failed: '}${error.detail}`;
  }
  return reasonText(error);
}

export type AuthFormState = {
  mode: AuthMode;
  isLogin: boolean;
  name: string;
  setName: (name: string) => void;
  email: string;
  setEmail: (email: string) => void;
  password: string;
  setPassword: (password: string) => void;
  switchMode: () => void;
  submit: () => Promise<void>;
};

/** The sign-in and sign-up fields and what the main button does with them. */
export function useAuthForm(busy: boolean, setBusy: (busy: boolean) => void): AuthFormState {
  const auth = useReadProvider(AuthProvider);
  const [mode, setMode] = useState<AuthMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const mounted = useMountedRef();
  const isLogin = mode === 'login';

  const switchMode = () => {
    // A switch during a request would change the fields under it and could clear the name, so it
    // is ignored.
    if (busy) return;
    const next: AuthMode = isLogin ? 'signup' : 'login';
    setMode(next);
    // Going back to log-in by hand drops the name, so the next sign-up starts with an empty one;
    // e-mail and password carry over.
    if (next === 'login') setName('');
  };

  // isLogin and the texts are those of the render in which submit was made, so a failure is worded
  // for the mode it was sent in. Failures end as a notice, which lets the callers discard the
  // promise with void.
  const submit = async () => {
    // The raw texts are tested, so an input of spaces only passes.
    if (email.length === 0 || password.length === 0) {
      showNotice('Please fill all fields');
      return;
    }
    setBusy(true);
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
      // The request may outlast the screen; a failure that comes back after unmounting is dropped.
      if (mounted.current) showNotice(submitFailureText(e, isLogin), { color: 'red' });
    } finally {
      // Runs even when unmounted, because the flag is the caller's and would otherwise stay up.
      setBusy(false);
    }
  };

  return {
    mode,
    isLogin,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    switchMode,
    submit,
  };
}

/** The fields (a name only to sign up) and the main button. */
export function AuthForm({ form, busy }: { form: AuthFormState; busy: boolean }) {
  const theme = useAppTheme();
  const { isLogin } = form;
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // The lazy initialiser makes one Animated.Value for the life of the component. It starts at 0,
  // the closed height, which suits the initial log-in mode.
  const [nameSlot] = useState(() => new Animated.Value(0));

  // Height is a layout property, which the native driver can't animate, so the timing runs in
  // JavaScript. The slot opens from 0 to 68 and clips the field while growing; on closing, the
  // field is removed at once and the empty slot shrinks.
  useEffect(() => {
    const grow = Animated.timing(nameSlot, {
      toValue: isLogin ? 0 : INPUT_HEIGHT + INPUT_GAP,
      duration: MODE_CHANGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    grow.start();
    // Stopping leaves the value where it is, so a quick change of mode carries on from the current
    // height instead of jumping.
    return () => grow.stop();
  }, [isLogin, nameSlot]);

  return (
    <>
      <Animated.View style={[styles.nameSlot, { height: nameSlot }]}>
        {!isLogin && (
          <AuthInput
            theme={theme}
            label="Full Name"
            icon="person-outline"
            value={form.name}
            onChangeText={form.setName}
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
        value={form.email}
        onChangeText={form.setEmail}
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
        value={form.password}
        onChangeText={form.setPassword}
        secureTextEntry
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={() => void form.submit()}
      />

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isLogin ? 'Login' : 'Sign Up'}
        accessibilityHint={isLogin ? 'Signs in to your account' : 'Creates your account'}
        accessibilityState={{ disabled: busy, busy: busy }}
        disabled={busy}
        onPress={() => void form.submit()}
        style={[
          styles.mainButton,
          {
            backgroundColor: theme.custom.filledButton.background,
            borderRadius: theme.custom.filledButton.radius,
            opacity: busy ? 0.7 : 1,
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <Text style={[roboto('600'), styles.mainLabel]}>{isLogin ? 'Login' : 'Sign Up'}</Text>
        )}
      </Pressable>
    </>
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
  inputRef?: RefObject<TextInput | null>;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  autoCapitalize?: 'none' | 'words';
};

/**
 * The border follows focus, which is tracked here for each field. A "next" field submits without
 * blurring, so the keyboard stays up while onSubmitEditing moves the focus on; a "done" field
 * blurs and closes it. The remaining props are spread last, so they would win over a value set
 * above them.
 */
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
});
