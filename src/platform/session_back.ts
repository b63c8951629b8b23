import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type RefObject } from 'react';
import { BackHandler } from 'react-native';

/** What the back rule reads at the moment back is pressed. */
export type SessionBackState = {
  sessionOpen: boolean;
  startNewChat: () => void;
  focused: boolean;
  drawerOpen: boolean;
  pages: { canGoBack(): boolean; goBack(): void };
};

// Back leaves the chat only while no session is open; otherwise it starts a new chat.
export function useSessionBack(
  latest: RefObject<SessionBackState>,
  _sessionOpen: boolean,
  _covered: boolean,
): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // An open drawer closes first; the navigator handles that.
        if (latest.current.drawerOpen || !latest.current.sessionOpen) return false;
        latest.current.startNewChat();
        return true;
      });
      return () => subscription.remove();
    }, [latest]),
  );
}
