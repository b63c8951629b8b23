import type { DeepLinks } from './deep_links';

export const CALLBACK_PATH = '/login-callback';

type AddressBar = {
  location: Pick<Location, 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
};

/**
 * On the web the sign-in callback is the app's own address, path /login-callback with the token
 * in the query. It is turned into the qeno://login-callback link the app understands, and the
 * address is replaced at once so the token stays neither in the address bar nor in the history.
 */
export function takeCallbackLink({ location, history }: AddressBar): string | null {
  const { pathname, search } = location;
  if (!pathname.endsWith(CALLBACK_PATH)) return null;
  const base = pathname.slice(0, -CALLBACK_PATH.length) || '/';
  history.replaceState(history.state, '', base);
  return `qeno://login-callback${search}`;
}

let initialLink: Promise<string | null> | undefined;

export const deepLinks = {
  getInitialLink() {
    // The address is cleaned on the first read, so every later read gets the same answer.
    initialLink ??= Promise.resolve(
      typeof window === 'undefined' ? null : takeCallbackLink(window),
    );
    return initialLink;
  },
  // Any later callback loads the app anew and arrives as the launching link.
  addListener: () => ({ remove: () => undefined }),
} satisfies DeepLinks;
