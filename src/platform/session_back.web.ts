import { useCallback, useEffect, useRef, type RefObject } from 'react';

import type { SessionBackState } from './session_back';

export type { SessionBackState } from './session_back';

const sessionHistoryMarker = 'talvo-open-session';

// An extra history entry stands for the open session, so the browser's back can be caught: it
// starts a new chat while a session is open, and leaves otherwise.
// The navigator gives an open drawer and each page over the chat their own history entries and
// goes back over them when they close; that step back arrives as a popstate soon after, within
// this time.
const NAVIGATOR_STEP_MS = 1000;

export function useSessionBack(
  latest: RefObject<SessionBackState>,
  sessionOpen: boolean,
  covered: boolean,
): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  // Set while the navigator's own step back over a closed drawer or page is still to come.
  const navigatorStep = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasCovered = useRef(covered);
  const isOpen = useRef(sessionOpen);

  const pushIfOpen = useCallback(() => {
    // Never above the entry of an open drawer or page: the navigator steps back over it on closing.
    if (!isOpen.current || pushed.current || navigatorStep.current || wasCovered.current) return;
    window.history.pushState({ [sessionHistoryMarker]: true }, '');
    pushed.current = true;
  }, []);

  const endNavigatorStep = useCallback(() => {
    if (navigatorStep.current) clearTimeout(navigatorStep.current);
    navigatorStep.current = null;
    pushIfOpen();
  }, [pushIfOpen]);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (uncovered) navigatorStep.current = setTimeout(endNavigatorStep, NAVIGATOR_STEP_MS);
  }, [covered, endNavigatorStep]);

  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onPop = () => {
      if (navigatorStep.current) {
        // The navigator stepped back over a closed drawer or page: not a back of the person's.
        endNavigatorStep();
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
      // A page lies over the chat: the navigator closes it by its own entries; the session
      // keeps its entry.
      if (!current.focused) return;
      pushed.current = false;
      if (current.sessionOpen) current.startNewChat();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (navigatorStep.current) clearTimeout(navigatorStep.current);
      navigatorStep.current = null;
      if (pushed.current && window.history.state?.[sessionHistoryMarker]) {
        pushed.current = false;
        window.history.back();
      }
    };
  }, [latest, endNavigatorStep]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    isOpen.current = sessionOpen;
    if (sessionOpen && !pushed.current) {
      // Pushed once the navigator has stepped back over a drawer or page that just closed.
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
