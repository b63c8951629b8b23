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

// The web's "external application" is another tab; the app's own tab stays where it is.
export const browser = {
  canOpen: async (url) => isWebAddress(url),
  async openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies Browser;
