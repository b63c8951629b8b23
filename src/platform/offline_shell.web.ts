import { debugLog } from './debug_log';
import type { OfflineShell } from './offline_shell';

export const offlineShell: OfflineShell = {
  keep() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        // What loaded before the worker took charge is kept too.
        const keep = [
          location.origin + '/',
          ...performance.getEntriesByType('resource').map((entry) => entry.name),
        ];
        registration.active?.postMessage({ keep });
      })
      .catch((error: unknown) =>
        debugLog('The offline copy of the app is unavailable: ' + String(error)),
      );
  },
};
