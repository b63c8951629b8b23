/*
 * Places a text field above the session list and decides what appears beneath it. When the
 * capabilities include search, typing drives a debounced ConversationSearch whose state is drawn
 * as results; otherwise a long enough list is filtered by title on the device. Blank text leaves
 * the normal children in place. The raw text is kept here, and its trimmed form chooses the body.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SessionPreview } from '../../models';
import type { SearchResult } from '../../search_results';
import { CapabilitiesProvider } from '../../providers/capabilities_provider';
import { HistoryProvider } from '../../providers/history_provider';
import { useProviderSelector, useReadProvider } from '../../providers/notifier';
import { useAppTheme } from '../../theme';
import { SearchField, SearchResults } from './conversation_search';
import { ConversationSearch, IDLE_SEARCH, type SearchState } from './search_state';

/** Without the service's search, a title filter over the loaded list shows from this many on. */
export const FILTER_FROM = 10;

function useConversationSearch(enabled: boolean) {
  const history = useReadProvider(HistoryProvider);
  const [state, setState] = useState<SearchState>(IDLE_SEARCH);
  // The initialiser runs once per mount, so one search object keeps its timer, cursor and
  // generation across renders. It reports into setState, which redraws the component at each step.
  const [search] = useState(
    () =>
      new ConversationSearch(
        (query, cursor) => history.searchConversations(query, cursor),
        setState,
      ),
  );
  // On unmount this stops a waiting timer and makes an answer still on its way count as outdated,
  // so neither sets state afterwards.
  useEffect(() => () => search.dispose(), [search]);
  // When search is or becomes unavailable, an empty query cancels any pending work and resets the
  // state to idle.
  useEffect(() => {
    if (!enabled) search.setQuery('');
  }, [enabled, search]);
  return { state, search };
}

/**
 * The session area with its search field: with the service's search, results replace the list
 * while the field has text; without it, a long list gets a filter of its titles.
 */
export function SearchableSessions({
  sessions,
  children,
  renderSessions,
  onOpenResult,
}: {
  sessions: readonly SessionPreview[];
  children: ReactNode;
  renderSessions: (sessions: readonly SessionPreview[]) => ReactNode;
  onOpenResult: (result: SearchResult) => void;
}) {
  const theme = useAppTheme();
  const served = useProviderSelector(CapabilitiesProvider, (c) => c.capabilities.search);
  const [text, setText] = useState('');
  const { state, search } = useConversationSearch(served);
  // Counts the whole list and not the matches, so the field does not vanish as the filter narrows.
  // Nine sessions show no filter, ten do.
  const filtering = !served && sessions.length >= FILTER_FROM;
  const shown = served || filtering;
  const query = text.trim();

  const onChangeText = (next: string) => {
    // The text is stored untrimmed; trimming it here would swallow a space typed between two
    // words.
    setText(next);
    if (served) search.setQuery(next);
  };

  let body = children;
  // Results take over with the first visible character, before the debounce has run out; until an
  // answer comes they show the spinner.
  if (shown && query !== '' && served) {
    body = (
      <SearchResults state={state} onOpen={onOpenResult} onEndReached={() => search.loadMore()} />
    );
  } else if (shown && query !== '') {
    // A case-insensitive substring match: "TAX " is trimmed and lowered to "tax" and finds "Tax
    // question 1".
    const needle = query.toLowerCase();
    const matching = sessions.filter((s) => s.displayTitle.toLowerCase().includes(needle));
    body =
      matching.length > 0 ? (
        renderSessions(matching)
      ) : (
        <View style={styles.centred}>
          <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
            {`No results for "${query}"`}
          </Text>
        </View>
      );
  }
  return (
    <>
      {shown ? (
        <SearchField
          value={text}
          onChangeText={onChangeText}
          placeholder={served ? 'Search conversations' : 'Filter by title'}
        />
      ) : null}
      <View style={styles.body}>{body}</View>
    </>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { fontSize: 14, fontFamily: 'Roboto', textAlign: 'center' },
});
