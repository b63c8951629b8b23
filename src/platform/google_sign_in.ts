import type * as GoogleSignInModule from '@react-native-google-signin/google-signin';

export type GoogleSignInOptions = {
  scopes: string[];
  webClientId: string;
};

/** The Google Sign-In client; the app never signs in through it, it only signs it out. */
export type GoogleSignInClient = {
  signOut(): Promise<void>;
};

export type GoogleSignIn = {
  create(options: GoogleSignInOptions): GoogleSignInClient;
};

const absent: GoogleSignInClient = { signOut: async () => undefined };

// The native module throws at import where it is not linked (Expo Go, tests); signing out of a
// client that cannot exist is then nothing to do.
function loadNative(): typeof GoogleSignInModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('@react-native-google-signin/google-signin') as typeof GoogleSignInModule;
  } catch {
    return null;
  }
}

export const googleSignIn = {
  create({ scopes, webClientId }) {
    const native = loadNative();
    if (!native) return absent;
    const { GoogleSignin } = native;
    try {
      GoogleSignin.configure({
        scopes,
        webClientId: webClientId || undefined,
        offlineAccess: false,
        forceCodeForRefreshToken: false,
      });
    } catch {
      // iOS refuses to configure without a client identifier of its own; nothing to sign out of.
      return absent;
    }
    return {
      async signOut() {
        await GoogleSignin.signOut();
      },
    };
  },
} satisfies GoogleSignIn;
