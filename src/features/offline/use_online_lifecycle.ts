import { useEffect, useRef } from 'react';

import { offlineShell } from '../../platform/offline_shell';
import { CapabilitiesProvider } from '../../providers/capabilities_provider';
import { ConnectivityProvider } from '../../providers/connectivity_provider';
import { HistoryProvider } from '../../providers/history_provider';
import { useProviderSelector, useReadProvider } from '../../providers/notifier';

/**
 * For the signed-in chat screen: asks what the service offers once when it first shows (after
 * every sign-in) and again when the connection comes back, when the session list is fetched
 * again too. Answers whether the app is offline.
 */
export function useOnlineLifecycle(): boolean {
  const capabilities = useReadProvider(CapabilitiesProvider);
  const history = useReadProvider(HistoryProvider);
  const offline = useProviderSelector(ConnectivityProvider, (c) => c.isOffline);
  useEffect(() => {
    void capabilities.refresh();
    offlineShell.keep();
  }, [capabilities]);
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline) {
      void capabilities.refresh();
      void history.loadSessions();
    }
    wasOffline.current = offline;
  }, [offline, capabilities, history]);
  return offline;
}
