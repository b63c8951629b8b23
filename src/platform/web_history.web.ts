import type { WebHistory } from './web_history';

let done = false;

export const webHistory = {
  keepChatBeneath(isInnerPage) {
    if (done || typeof window === 'undefined') return;
    done = true;
    const { pathname, search, hash } = window.location;
    // An entry the app wrote has a state: a reload finds the chat's entry already beneath it.
    if (window.history.state !== null || !isInnerPage(pathname)) return;
    window.history.replaceState(null, '', '/');
    window.history.pushState(null, '', pathname + search + hash);
  },
} satisfies WebHistory;
