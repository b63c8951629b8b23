import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';

export type NoticeColor = 'green' | 'red' | 'orange';

export type NoticeOptions = {
  color?: NoticeColor;
  durationMs?: number;
};

type Notice = {
  id: number;
  text: string;
  color: NoticeColor | undefined;
  durationMs: number;
  visible: boolean;
};

export const DEFAULT_NOTICE_MS = 4000;

export const NOTICE_COLORS: Readonly<Record<NoticeColor, string>> = {
  // Each the nearest shade of the usual colour under which white text reads at 4.5:1.
  green: '#21882F',
  red: '#DF3429',
  orange: '#AD6500',
};

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(notice: Notice | null): void {
  current = notice;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): Notice | null {
  return current;
}

// A new notice replaces the one on screen, so the latest outcome is always the one read.
export function showNotice(text: string, options: NoticeOptions = {}): void {
  publish({
    id: nextId++,
    text,
    color: options.color,
    durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
    visible: true,
  });
}

// Time for the snackbar's exit animation before the host lets go of the notice.
const EXIT_MS = 250;

export function hideNotice(): void {
  if (!current?.visible) return;
  const leaving = { ...current, visible: false };
  publish(leaving);
  setTimeout(() => {
    if (current === leaving) publish(null);
  }, EXIT_MS);
}

// Placed once at the root, above the pages, so a notice stays at the bottom of whatever screen is shown.
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, snapshot, snapshot);
  const theme = useTheme();
  if (!notice) return null;
  const background = notice.color ? NOTICE_COLORS[notice.color] : theme.colors.inverseSurface;
  const foreground = notice.color ? '#FFFFFF' : theme.colors.inverseOnSurface;
  const dismiss = () => {
    // Only the notice that timed out may leave; a newer one stays.
    if (current?.id === notice.id) hideNotice();
  };
  return (
    <Snackbar
      key={notice.id}
      visible={notice.visible}
      duration={notice.durationMs}
      onDismiss={dismiss}
      style={[styles.snackbar, { backgroundColor: background }]}
      wrapperStyle={styles.wrapper}
    >
      <Text style={[styles.text, { color: foreground }]}>{notice.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  snackbar: { borderRadius: 8 },
  text: { fontSize: 14, fontFamily: 'Roboto' },
});
