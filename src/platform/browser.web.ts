import type { Browser } from './browser';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Not an absolute address: nothing a browser tab could show.
    return false;
  }
}

export const browser = {
  canOpen: async (url) => isWebAddress(url),
  // The web's "external application" is another tab; the app's own tab stays where it is.
  async openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  // The sign-in page ends at the app's own /login-callback address, so it takes this tab: the
  // app then starts anew from that address, signed in.
  async openSignIn(url) {
    window.location.assign(url);
  },
} satisfies Browser;
