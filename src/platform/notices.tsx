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
  /** The screen the notice is about; it leaves when that screen gives way (`dismissNoticesOf`). */
  screen?: string;
};

type Notice = {
  id: number;
  text: string;
  color: NoticeColor | undefined;
  durationMs: number;
  action: NoticeAction | undefined;
  screen: string | undefined;
  visible: boolean;
};

/** The sign-in screen's notices: its outcomes mean nothing once the chat is open. */
export const SIGN_IN_NOTICES = 'sign-in';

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
// The width kept free at the left (a drawer beside the chat), so a notice never covers it.
const leftInset = createStore(0);
// Set while a drawer lies over the screen: a notice would be drawn over it.
const covered = createStore(false);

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

/** Keeps `width` free at the left while `active` (a drawer that stays open beside the page). */
export function useNoticeLeftInset(width: number, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    leftInset.set(width);
    return () => {
      if (leftInset.get() === width) leftInset.set(0);
    };
  }, [width, active]);
}

/** The drawer's own notices ("Conversation deleted"): about what it shows, so drawn over it. */
export const DRAWER_NOTICES = 'drawer';

/** While `active` (a drawer over the page) no notice of the page is drawn, and the one shown is
 *  let go; the drawer's own still show. */
export function useNoticesHiddenWhile(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    covered.set(true);
    if (shown.get()?.screen !== DRAWER_NOTICES) hideNotice();
    return () => covered.set(false);
  }, [active]);
}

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
    screen: options.screen,
    visible: true,
  });
}

/** Lets go of the notice on screen when it belongs to `screen`. */
export function dismissNoticesOf(screen: string): void {
  if (shown.get()?.screen === screen) hideNotice();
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
  const left = useStore(leftInset);
  const hidden = useStore(covered);
  const theme = useTheme();
  if (!notice || (hidden && notice.screen !== DRAWER_NOTICES)) return null;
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
      wrapperStyle={[styles.wrapper, { bottom, left }]}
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
