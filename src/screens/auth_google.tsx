/*
 * Draws the button that signs in with Google through the browser. The busy flag is owned by the
 * caller, so one running sign-in can lock this button along with whatever else the caller ties to
 * the flag. The provider does the sign-in itself; here only failures are reported, and success
 * shows no notice. The logo comes from a configured address and gives way to an icon if it can't
 * be loaded.
 */
import { Image } from 'expo-image';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { config } from '../config';
import { errorText } from '../errors';
import { useMountedRef } from '../hooks';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useReadProvider } from '../providers/notifier';
import { roboto, useAppTheme } from '../theme';
import { MaterialIcons } from '../widgets/icons';

function GoogleLogo({ color }: { color: string }) {
  // Set once and not reset, so after a failed load the icon stays until the component is mounted
  // anew. It has the logo's size of 22, which keeps the label from shifting.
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

/** "Continue with Google": the sign-in through the browser. */
export function GoogleSignInButton({
  busy,
  setBusy,
}: {
  busy: boolean;
  setBusy: (busy: boolean) => void;
}) {
  const theme = useAppTheme();
  const auth = useReadProvider(AuthProvider);
  const mounted = useMountedRef();

  const signIn = async () => {
    setBusy(true);
    try {
      await auth.loginWithGoogle();
    } catch (e) {
      // errorText leaves an "Exception: " prefix in the message. Nothing is shown if the button
      // has been unmounted in the meantime.
      if (mounted.current) showNotice(`Google Login Failed: ${errorText(e)}`, { color: 'red' });
    } finally {
      // Lowered on success and failure alike, mounted or not, since the caller holds the flag.
      setBusy(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Continue with Google"
      accessibilityHint="Signs in with your Google account in the browser"
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void signIn()}
      style={[styles.googleButton, { borderColor: theme.colors.outline, opacity: busy ? 0.6 : 1 }]}
    >
      <GoogleLogo color={theme.colors.onSurface} />
      <Text style={[roboto('600'), styles.googleLabel, { color: theme.colors.onSurface }]}>
        Continue with Google
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
});
