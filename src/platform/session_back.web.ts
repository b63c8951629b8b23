import { useEffect, useRef, type RefObject } from 'react';

import type { SessionBackState } from './session_back';

export type { SessionBackState } from './session_back';

const sessionHistoryMarker = 'talvo-open-session';

// An extra history entry stands for the open session, so the browser's back can be caught: it
// starts a new chat while a session is open, and leaves otherwise.
export function useSessionBack(latest: RefObject<SessionBackState>, sessionOpen: boolean): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!pushed.current) return;
      const current = latest.current;
      if (!current.focused) {
        // A page lies over the chat: back closes that page, and the session keeps its entry.
        window.history.pushState({ [sessionHistoryMarker]: true }, '');
        if (current.pages.canGoBack()) current.pages.goBack();
        return;
      }
      pushed.current = false;
      if (current.sessionOpen) current.startNewChat();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (pushed.current && window.history.state?.[sessionHistoryMarker]) {
        pushed.current = false;
        window.history.back();
      }
    };
  }, [latest]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    if (sessionOpen && !pushed.current) {
      window.history.pushState({ [sessionHistoryMarker]: true }, '');
      pushed.current = true;
    } else if (!sessionOpen && pushed.current) {
      // The session was closed another way: drop its entry so one back leaves as expected.
      pushed.current = false;
      if (window.history.state?.[sessionHistoryMarker]) {
        ignoreNextPop.current = true;
        window.history.back();
      }
    }
  }, [sessionOpen]);
}
