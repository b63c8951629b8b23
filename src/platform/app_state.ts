import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground: AppState "active" on a phone,
 * the page becoming visible again on the web (react-native-web reads `visibilitychange`).
 */
export function onForeground(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    const returned = state === 'active' && last !== 'active';
    last = state;
    if (returned) listener();
  });
  return () => subscription.remove();
}
