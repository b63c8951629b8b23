// The outer frame a screen has in the app: a phone-sized safe area, the holders and the light
// theme. Screen tests render their navigator or screen inside it.
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type * as RegistryModule from '../src/providers/notifier';
import { buildTheme } from '../src/theme';

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** `registry` is the test's own copy, loaded after `pointServicesAt` (see test/servers.ts). */
export function AppFrame({
  registry,
  children,
}: {
  registry: typeof RegistryModule;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={phone}>
      <registry.ProviderRegistry>
        <PaperProvider theme={buildTheme('light')}>{children}</PaperProvider>
      </registry.ProviderRegistry>
    </SafeAreaProvider>
  );
}
