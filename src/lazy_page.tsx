import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { errorText } from './errors';
import { debugLog } from './platform/debug_log';
import { useAppTheme } from './theme';

function PageFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
      <Text accessibilityRole="alert" style={[styles.text, { color: theme.colors.onSurface }]}>
        This page could not be loaded. Check your connection.
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

function PageLoading() {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator
        size="large"
        accessibilityLabel="Loading page"
        accessibilityHint="The page appears when loaded"
      />
    </View>
  );
}

export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the page's code ahead of its first showing; a failure is left to that showing. */
  preload(): void;
};

/**
 * A page whose code is fetched the first time it is needed (on the web, its own bundle file), so
 * the first screen does not wait for the pages behind it. Once fetched (or preloaded) it renders
 * at once, in the same commit as the navigation that shows it.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // Asked for again at the next try.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Page(props: P) {
    const [, setShown] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return undefined;
      let live = true;
      fetchPage().then(
        () => live && setShown((n) => n + 1),
        (error: unknown) => {
          debugLog('A page failed to load: ' + errorText(error));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return failed ? <PageFailed onRetry={() => setFailed(false)} /> : <PageLoading />;
  }
  return Object.assign(Page, {
    preload: () => {
      fetchPage().catch(() => undefined);
    },
  });
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16, textAlign: 'center', fontFamily: 'Roboto' },
});
