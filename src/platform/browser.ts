import * as Linking from 'expo-linking';

/** The system browser: whether an address can be opened, and opening it outside the app. */
export type Browser = {
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  /** Opens a sign-in page whose end is a callback link back into the app. */
  openSignIn(url: string): Promise<void>;
};

export const browser = {
  canOpen: (url) => Linking.canOpenURL(url),
  async openExternal(url) {
    await Linking.openURL(url);
  },
  async openSignIn(url) {
    await Linking.openURL(url);
  },
} satisfies Browser;
