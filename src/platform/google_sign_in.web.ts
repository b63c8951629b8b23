import type { GoogleSignIn } from './google_sign_in';

// The web signs in with Google through the browser only; there is no client to sign out of.
export const googleSignIn = {
  create: () => ({ signOut: async () => undefined }),
} satisfies GoogleSignIn;
