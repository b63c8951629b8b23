/*
 * Draws the sessions as a virtualised list whose entries can be opened and, where actions are
 * supplied, renamed or deleted in place. Each entry holds its own mode and switches between plain
 * row, row with menu and rename field without involving the list. It takes a single boolean from
 * the chat provider, so a change of the open session touches only the entries whose highlight
 * changes. The open entry's title colour is computed for contrast and cached for the whole module.
 */
import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { SessionPreview } from '../../models';
import { parseColor, withAlpha, withContrast } from '../../colors';
import { contextMenuProps } from '../../platform/context_menu';
import { ChatProvider } from '../../providers/chat_provider';
import { useProviderSelector, useReadProvider } from '../../providers/notifier';
import { roboto, useAppTheme } from '../../theme';
import { MaterialCommunityIcons } from '../../widgets/icons';
import { SmallIconButton } from '../../widgets/small_icon_button';
import { RenameField, SessionMenu, type SessionActions } from './session_actions';

/**
 * Used both for the highlight's opacity and for the contrast calculation below. The two must share
 * it, or the title would be measured against a background other than the one drawn.
 */
const CURRENT_TINT = 0.1;

/**
 * The index keeps keys distinct even when a session id occurs twice in the list.
 */
const sessionKey = (session: SessionPreview, index: number) => `${session.session_id}#${index}`;

// Renders again only for a new list: opening, closing and the chat behind leave it alone. The
// window is a few screens deep, so a long history does not go on rendering batches after the
// drawer has closed.
export const SessionList = memo(function SessionList({
  sessions,
  onOpen,
  actions,
}: {
  sessions: readonly SessionPreview[];
  onOpen: (sessionId: string) => void;
  /**
   * Null turns off renaming and deleting: entries then have no menu button and no long press.
   */
  actions: SessionActions | null;
}) {
  const renderSession = useCallback(
    ({ item }: { item: SessionPreview }) => (
      <SessionEntry session={item} onOpen={onOpen} actions={actions} />
    ),
    [onOpen, actions],
  );
  // A window of 5 is measured in visible lengths: the screen itself plus two above and two below.
  return (
    <FlatList
      data={sessions}
      keyExtractor={sessionKey}
      renderItem={renderSession}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={5}
      contentContainerStyle={styles.sessionList}
    />
  );
});

// Each entry observes only whether its session is the open one, so the highlight follows it.
const SessionEntry = memo(function SessionEntry({
  session,
  onOpen,
  actions,
}: {
  session: SessionPreview;
  onOpen: (sessionId: string) => void;
  actions: SessionActions | null;
}) {
  // The menu button toggles between entry and menu, while a long press only opens the menu. Rename
  // leads on to the field, and saving or cancelling there returns to entry.
  const [mode, setMode] = useState<'entry' | 'menu' | 'rename'>('entry');
  const openMenu = useCallback(() => setMode('menu'), []);
  const theme = useAppTheme();
  const dark = theme.dark;
  const current = useProviderSelector(
    ChatProvider,
    (chat) => chat.currentSessionId === session.session_id,
  );
  // Needed only to prefetch on press-in, which gives loading a head start before the finger lifts
  // and onPress opens the session. A touch that turns into a long press has prefetched as well.
  const chat = useReadProvider(ChatProvider);
  const color = current ? theme.colors.primary : theme.colors.onSurfaceVariant;
  const entry = (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPressIn={() => chat.prefetchSession(session.session_id)}
      onPress={() => onOpen(session.session_id)}
      onLongPress={actions ? openMenu : undefined}
      style={[
        styles.entry,
        actions ? styles.entryWithMenu : null,
        current ? { backgroundColor: withAlpha(theme.colors.primary, CURRENT_TINT) } : null,
      ]}
    >
      <MaterialCommunityIcons aria-hidden name="chat-outline" size={18} color={color} />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.entryTitle,
          current ? roboto('600') : roboto('400'),
          {
            color: current ? currentTitleColor(theme.colors.primary, dark) : theme.colors.onSurface,
          },
        ]}
      >
        {session.displayTitle}
      </Text>
    </Pressable>
  );
  // This return and the one below come after all the hooks, which React needs to run in the same
  // order on every render.
  if (!actions) return entry;
  // The field replaces the whole row, so the session cannot be opened by a tap while its title is
  // being edited.
  if (mode === 'rename') {
    return (
      <RenameField
        session={session}
        onSave={(title) => actions.rename(session, title)}
        onCancel={() => setMode('entry')}
      />
    );
  }
  return (
    <View {...contextMenuProps(openMenu)}>
      <View style={styles.entryRow}>
        {entry}
        <SmallIconButton
          icon="dots-vertical"
          color={theme.colors.onSurfaceVariant}
          accessibilityLabel="More"
          accessibilityHint={`Rename or delete "${session.displayTitle}"`}
          accessibilityState={{ expanded: mode === 'menu' }}
          onPress={() => setMode(mode === 'menu' ? 'entry' : 'menu')}
          style={styles.more}
        />
      </View>
      {mode === 'menu' ? (
        <SessionMenu
          onRename={() => setMode('rename')}
          onDelete={() => {
            // The mode is reset before removal, so the entry is not left with an open menu while
            // it is still mounted.
            setMode('entry');
            actions.remove(session);
          }}
        />
      ) : null}
    </View>
  );
});

// Kept per theme: the search for the shade is dear, and every session opened asks for it again.
const titleColors = new Map<string, string>();

function currentTitleColor(primary: string, dark: boolean): string {
  // The theme's darkness is part of the key because the same primary colour sits on a different
  // panel in each mode and so needs a different shade.
  const key = `${primary}|${dark}`;
  let color = titleColors.get(key);
  // Computed on the first request for a pair of colour and mode; later calls for that pair only
  // read the map.
  if (color === undefined) {
    color = contrastingTitleColor(primary, dark);
    titleColors.set(key, color);
  }
  return color;
}

// The open session's title keeps the primary hue, moved just far enough to read at 4.5:1 on its
// tint over the panel.
function contrastingTitleColor(primary: string, dark: boolean): string {
  const panel = parseColor(dark ? '#1C1C1E' : '#FFFFFF');
  const tint = parseColor(primary);
  // Blends the tint over the panel channel by channel, giving the opaque colour that the eye sees.
  // On the white panel a primary channel of 55 gives 255 + (55 - 255) * 0.1 = 235; on the dark
  // panel, where red is 28, a channel of 128 gives 38.
  const [r, g, b] = panel.map((c, i) => Math.round(c + (tint[i] - c) * CURRENT_TINT));
  // Contrast is measured against the blended colour, not the bare panel, because the title lies on
  // the highlight.
  return withContrast(primary, `rgb(${r}, ${g}, ${b})`, 4.5);
}

/**
 * The entryWithMenu style lets the pressable fill the row up to the menu button; without actions
 * the entry is not placed in such a row.
 */
const styles = StyleSheet.create({
  more: { marginLeft: 4 },
  sessionList: { paddingHorizontal: 8, paddingVertical: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 1,
  },
  entryTitle: { flex: 1, marginLeft: 12, fontSize: 14 },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryWithMenu: { flex: 1 },
});
