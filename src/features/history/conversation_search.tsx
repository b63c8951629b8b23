/*
 * Draws the search box and the results panel that goes with it, both controlled from outside. The
 * field hands each edit to a callback, and the panel draws whatever search state it is given, so
 * neither starts a search or keeps the text. From that state the panel picks a spinner, a failure
 * message, an empty message or a scrolling list. Each listed result is a memoised row whose
 * snippet is cut into plain and bold runs by the match positions that come with it.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { errorText } from '../../errors';
import type { SearchResult } from '../../search_results';
import { roboto, useAppTheme } from '../../theme';
import { SmallIconButton } from '../../widgets/small_icon_button';
import { MaterialCommunityIcons } from '../../widgets/icons';
import type { SearchState } from './search_state';

/** The field at the top of the drawer's session area. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
}: {
  value: string;
  /**
   * Also called with an empty string by the close button, so clearing takes the same path as
   * typing.
   */
  onChangeText: (text: string) => void;
  placeholder: string;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.field,
        {
          borderColor: theme.colors.outline,
          backgroundColor: theme.dark ? 'rgba(255, 255, 255, 0.05)' : '#F5F5F7',
        },
      ]}
    >
      <MaterialCommunityIcons
        aria-hidden
        name="magnify"
        size={18}
        color={theme.colors.onSurfaceVariant}
      />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={placeholder}
        accessibilityHint="Results replace the list while there is text"
        autoCorrect={false}
        returnKeyType="search"
        style={[styles.input, { color: theme.colors.onSurface }]}
      />
      {value !== '' ? (
        <SmallIconButton
          icon="close"
          color={theme.colors.onSurfaceVariant}
          accessibilityLabel="Clear search"
          accessibilityHint="Brings the list of conversations back"
          onPress={() => onChangeText('')}
        />
      ) : null}
    </View>
  );
}

/** A snippet with the places that matched in bold. */
function Snippet({ result, color }: { result: SearchResult; color: string }) {
  // Each highlight is a start and an exclusive end offset into the text. "Turn the compost weekly"
  // with [9, 16] becomes plain "Turn the ", bold "compost" and plain " weekly".
  const { text, highlights } = result.snippet;
  const parts: { text: string; bold: boolean }[] = [];
  // End of the text already put into parts; whatever lies before it must not be added again.
  let at = 0;
  for (const [start, end] of highlights) {
    // A range that begins inside text already added is skipped whole, so nothing is printed twice:
    // of [0, 5] and [3, 8] only the first turns bold, and 5 to 8 stays plain. The ranges therefore
    // need to come sorted by start.
    if (start < at) continue;
    if (start > at) parts.push({ text: text.slice(at, start), bold: false });
    parts.push({ text: text.slice(start, end), bold: true });
    at = end;
  }
  // The rest after the last match; with no highlights at all this is the whole text as one plain
  // part.
  if (at < text.length) parts.push({ text: text.slice(at), bold: false });
  return (
    <Text numberOfLines={3} style={[styles.snippet, { color }]}>
      {parts.map((part, index) =>
        part.bold ? (
          <Text key={index} style={[roboto('700'), styles.bold]}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

/**
 * Memoised on its two props. Loading a further page builds a new array but carries over the
 * earlier result objects, so rows already drawn are not rendered again as long as onOpen stays the
 * same function.
 */
const ResultRow = memo(function ResultRow({
  result,
  onOpen,
}: {
  result: SearchResult;
  onOpen: (result: SearchResult) => void;
}) {
  const theme = useAppTheme();
  // Nulls are removed before joining so that no lone separator appears: both parts give "Writer ·
  // Dec 1, 2026", one part stands alone, and with neither the string is empty and the line is left
  // out.
  const details = [
    result.agent_name,
    result.created ? format(result.created, 'MMM d, y', { locale: enUS }) : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Opens the conversation at this message"
      onPress={() => onOpen(result)}
      style={({ pressed }) => [
        styles.result,
        pressed ? { backgroundColor: theme.colors.surfaceVariant } : null,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.resultTitle, roboto('600'), { color: theme.colors.onSurface }]}
      >
        {result.title}
      </Text>
      {details !== '' ? (
        <Text style={[styles.details, { color: theme.colors.onSurfaceVariant }]}>{details}</Text>
      ) : null}
      <Snippet result={result} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
});

/**
 * The index keeps keys distinct when one message turns up twice. Further pages are appended, so
 * earlier rows keep their index and their key.
 */
const resultKey = (result: SearchResult, index: number) => `${result.message_id}#${index}`;

/** What stands in for the session list while the field has text. */
export function SearchResults({
  state,
  onOpen,
  onEndReached,
}: {
  state: SearchState;
  onOpen: (result: SearchResult) => void;
  onEndReached: () => void;
}) {
  const theme = useAppTheme();
  // Keeps the same function while onOpen is unchanged; a new renderItem on each render would make
  // the FlatList go through its rows again.
  const renderResult = useCallback(
    ({ item }: { item: SearchResult }) => <ResultRow result={item} onOpen={onOpen} />,
    [onOpen],
  );
  // Idle, waiting and searching all show the spinner, but only while there is nothing to list.
  // During the load of a further page the earlier results are still in the state, so the list
  // stays up and keeps its scroll position.
  if (state.results.length === 0 && state.status !== 'done' && state.status !== 'failed') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          accessibilityLabel="Searching"
          accessibilityHint="Results appear when found"
        />
      </View>
    );
  }
  if (state.results.length === 0 && state.status === 'failed') {
    return (
      <View style={styles.centred}>
        <Text accessibilityRole="alert" style={[styles.empty, { color: theme.colors.error }]}>
          {'Search failed: ' + errorText(state.error)}
        </Text>
      </View>
    );
  }
  // The quoted text is the trimmed query held in the search state, not the raw contents of the
  // field.
  if (state.results.length === 0 && state.status === 'done') {
    return (
      <View style={styles.centred}>
        <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
          {`No results for "${state.query}"`}
        </Text>
      </View>
    );
  }
  // The end callback fires within half a visible length of the end and may fire more than once;
  // ConversationSearch.loadMore ignores calls unless a search is done and has more. With
  // "handled", a tap on a row opens it at once while the keyboard is up, instead of only closing
  // the keyboard.
  return (
    <FlatList
      data={state.results}
      keyExtractor={resultKey}
      renderItem={renderResult}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingLeft: 12,
    paddingRight: 6,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, marginLeft: 8, fontSize: 14, fontFamily: 'Roboto', minHeight: 44 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { fontSize: 14, fontFamily: 'Roboto', textAlign: 'center' },
  list: { paddingHorizontal: 8, paddingVertical: 8 },
  result: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, minHeight: 44 },
  resultTitle: { fontSize: 14 },
  details: { fontSize: 12, fontFamily: 'Roboto', marginTop: 2 },
  snippet: { fontSize: 13, fontFamily: 'Roboto', marginTop: 4 },
  bold: { fontWeight: '700' },
});
