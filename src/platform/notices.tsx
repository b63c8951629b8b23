import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';
import { STATUS_COLORS } from '../theme';
import { createStore, useStore } from '../store';

export type NoticeColor = 'green' | 'red' | 'orange';

export type NoticeAction = { label: string; onPress: () => void };

export type NoticeOptions = {
  color?: NoticeColor;
  durationMs?: number;
  /** A button on the notice ("Undo"); pressing it also hides the notice. */
  action?: NoticeAction;
};

type Notice = {
  id: number;
  text: string;
  color: NoticeColor | undefined;
  durationMs: number;
  action: NoticeAction | undefined;
  visible: boolean;
};

export const DEFAULT_NOTICE_MS = 4000;

export const NOTICE_COLORS: Readonly<Record<NoticeColor, string>> = {
  green: STATUS_COLORS.success,
  red: STATUS_COLORS.error,
  orange: STATUS_COLORS.warning,
};

let nextId = 1;
const shown = createStore<Notice | null>(null);
// The height kept free at the bottom of the screen (a composer), so a notice floats above it.
const clearance = createStore(0);

/** Keeps `height` free at the bottom while `active`, for as long as the caller is mounted. */
export function useNoticeClearance(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    clearance.set(height);
    return () => {
      if (clearance.get() === height) clearance.set(0);
    };
  }, [height, active]);
}
const publish = shown.set;

type NoticeListener = (text: string, color: NoticeColor | undefined) => void;
const noticeListeners = new Set<NoticeListener>();

/** Calls `listener` with every notice as it is shown (for what a screen reader is told). */
export function onNoticeShown(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
}

// A new notice replaces the one on screen, so the latest outcome is always the one read.
export function showNotice(text: string, options: NoticeOptions = {}): void {
  for (const listener of noticeListeners) listener(text, options.color);
  publish({
    id: nextId++,
    text,
    color: options.color,
    durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
    action: options.action,
    visible: true,
  });
}

// Time for the snackbar's exit animation before the host lets go of the notice.
const EXIT_MS = 250;

export function hideNotice(): void {
  const current = shown.get();
  if (!current?.visible) return;
  const leaving = { ...current, visible: false };
  publish(leaving);
  setTimeout(() => {
    if (shown.get() === leaving) publish(null);
  }, EXIT_MS);
}

// Placed once at the root, above the pages, so a notice stays at the bottom of whatever screen is shown.
export function NoticeHost() {
  const notice = useStore(shown);
  const bottom = useStore(clearance);
  const theme = useTheme();
  if (!notice) return null;
  const background = notice.color ? NOTICE_COLORS[notice.color] : theme.colors.inverseSurface;
  const foreground = notice.color ? '#FFFFFF' : theme.colors.inverseOnSurface;
  const dismiss = () => {
    // Only the notice that timed out may leave; a newer one stays.
    if (shown.get()?.id === notice.id) hideNotice();
  };
  return (
    <Snackbar
      key={notice.id}
      visible={notice.visible}
      duration={notice.durationMs}
      onDismiss={dismiss}
      action={
        notice.action
          ? { label: notice.action.label, onPress: notice.action.onPress, textColor: foreground }
          : undefined
      }
      style={[styles.snackbar, { backgroundColor: background }]}
      // The app's announcer reads each notice out: a live region made with its text would not be.
      accessibilityLiveRegion="none"
      wrapperStyle={[styles.wrapper, { bottom }]}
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
