import { useCallback, useEffect, useRef, type RefObject } from 'react';

import type { SessionBackState } from './session_back';

export type { SessionBackState } from './session_back';

const sessionHistoryMarker = 'talvo-open-session';

// An extra history entry stands for the open session, so the browser's back can be caught: it
// starts a new chat while a session is open, and leaves otherwise.
// The navigator gives an open drawer its own history entry and goes back over it when the drawer
// closes; that step back arrives as a popstate soon after, within this time.
const DRAWER_STEP_MS = 1000;

export function useSessionBack(
  latest: RefObject<SessionBackState>,
  sessionOpen: boolean,
  drawerOpen: boolean,
): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  // Set while the navigator's own step back over the drawer's entry is still to come.
  const drawerStep = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasDrawerOpen = useRef(drawerOpen);
  const isOpen = useRef(sessionOpen);

  const pushIfOpen = useCallback(() => {
    // Never above an open drawer's entry: the navigator steps back over that one on closing.
    if (!isOpen.current || pushed.current || drawerStep.current || wasDrawerOpen.current) return;
    window.history.pushState({ [sessionHistoryMarker]: true }, '');
    pushed.current = true;
  }, []);

  const endDrawerStep = useCallback(() => {
    if (drawerStep.current) clearTimeout(drawerStep.current);
    drawerStep.current = null;
    pushIfOpen();
  }, [pushIfOpen]);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const closed = wasDrawerOpen.current && !drawerOpen;
    wasDrawerOpen.current = drawerOpen;
    if (closed) drawerStep.current = setTimeout(endDrawerStep, DRAWER_STEP_MS);
  }, [drawerOpen, endDrawerStep]);

  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onPop = () => {
      if (drawerStep.current) {
        // The navigator stepped back over the closed drawer's entry: not a back of the person's.
        endDrawerStep();
        return;
      }
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      // Landing on the session's own entry is the navigator stepping back from a page or the
      // drawer above it; only a step below it leaves the session.
      if (window.history.state?.[sessionHistoryMarker]) return;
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
      if (drawerStep.current) clearTimeout(drawerStep.current);
      drawerStep.current = null;
      if (pushed.current && window.history.state?.[sessionHistoryMarker]) {
        pushed.current = false;
        window.history.back();
      }
    };
  }, [latest, endDrawerStep]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    isOpen.current = sessionOpen;
    if (sessionOpen && !pushed.current) {
      // Pushed once the navigator has stepped back over a drawer that just closed.
      pushIfOpen();
    } else if (!sessionOpen && pushed.current) {
      // The session was closed another way: drop its entry so one back leaves as expected.
      pushed.current = false;
      if (window.history.state?.[sessionHistoryMarker]) {
        ignoreNextPop.current = true;
        window.history.back();
      }
    }
  }, [sessionOpen, pushIfOpen]);
}
