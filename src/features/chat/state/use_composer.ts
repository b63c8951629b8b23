/*
 * Holds the message being typed, its cursor and the agent suggestions for an "@" mention. Text and
 * cursor live in refs as well as state: the refs give callbacks the current values at once, while
 * the state draws the field. Edits and cursor moves both update the refs first and then look for a
 * mention, which opens or closes the suggestions. Choosing an agent rewrites the text through the
 * same refs and places the cursor after the name.
 */
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import type {
  NativeSyntheticEvent,
  TextInput,
  TextInputSelectionChangeEventData,
} from 'react-native';

import { useRefState } from '../../../hooks';
import type { Agent } from '../../../models';
import { useReadProvider } from '../../../providers/notifier';
import { ChatProvider } from '../../../providers/chat_provider';
import { cursorAfterEdit, detectMention, insertMention } from './composer';

export type Selection = { start: number; end: number };

export type ComposerController = {
  text: string;
  selection: Selection | undefined;
  onChangeText: (text: string) => void;
  onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
};

export type Composer = {
  // Kept stable so the composer is not drawn again for every signal of the conversation.
  controller: ComposerController;
  text: string;
  // The text as last reported by the field, readable at once after a wait.
  textRef: RefObject<string>;
  fieldRef: RefObject<TextInput | null>;
  /**
   * Replaces the text and forces the cursor to the given offset, without looking for a mention;
   * open suggestions stay until hidden separately.
   */
  setComposer: (value: string, cursor: number) => void;
  suggestions: { shown: boolean; agents: readonly Agent[] };
  hideSuggestions: () => void;
  selectAgent: (agent: Agent) => void;
};

/** The composer's text and cursor, and the "@" suggestions they call up. */
export function useComposer(): Composer {
  const readChat = useReadProvider(ChatProvider);
  const [text, setText] = useState('');
  const textRef = useRef('');
  const cursorRef = useRef(0);
  // Set only while the code places the cursor; undefined leaves the cursor to the field.
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);
  const fieldRef = useRef<TextInput>(null);
  const [filteredAgents, setFilteredAgents] = useState<Agent[]>([]);
  const [showSuggestions, showSuggestionsRef, setShowSuggestions] = useRefState(false);
  // Kept after a mention ends; -1 until the first one, which makes insertMention return null.
  const mentionStart = useRef(-1);

  // Reads text and cursor from the refs, so callers must update both before calling it.
  const onTextChanged = useCallback(() => {
    const cursor = cursorRef.current;
    if (cursor < 0) return;
    const mention = detectMention(textRef.current, cursor, readChat.agents);
    if (!mention) {
      if (showSuggestionsRef.current) setShowSuggestions(false);
      return;
    }
    mentionStart.current = mention.mentionStart;
    setFilteredAgents(mention.filteredAgents);
    // A mention that matches nobody hides the list. When the mention itself ends, the old agents
    // stay in state and only the flag changes.
    setShowSuggestions(mention.filteredAgents.length > 0);
  }, [readChat, setShowSuggestions, showSuggestionsRef]);

  const setComposer = useCallback((value: string, cursor: number) => {
    textRef.current = value;
    cursorRef.current = cursor;
    setText(value);
    setForcedSelection({ start: cursor, end: cursor });
  }, []);

  const onChangeText = useCallback(
    (value: string) => {
      // Must run before textRef is overwritten, as it compares the old text with the new one.
      cursorRef.current = cursorAfterEdit(textRef.current, value);
      textRef.current = value;
      setText(value);
      onTextChanged();
    },
    [onTextChanged],
  );

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start } = event.nativeEvent.selection;
      // The field has reported a position, so the forced one is released; kept, it would hold the
      // cursor in place.
      setForcedSelection(undefined);
      // After typing, onChangeText has already worked out this position. Stopping here avoids a
      // second search and keeps a list the user has hidden from reopening without a cursor move.
      if (start === cursorRef.current) return;
      cursorRef.current = start;
      onTextChanged();
    },
    [onTextChanged],
  );

  const hideSuggestions = useCallback(() => setShowSuggestions(false), [setShowSuggestions]);

  const selectAgent = useCallback(
    (agent: Agent) => {
      const edit = insertMention(
        textRef.current,
        mentionStart.current,
        cursorRef.current,
        agent.name,
      );
      if (!edit) return;
      // Typing goes on after the name. On the web the tapped suggestion took the focus, and a
      // field without it can lose the cursor placed in it (Chromium puts it back at the start).
      fieldRef.current?.focus();
      setComposer(edit.text, edit.cursor);
      setShowSuggestions(false);
    },
    [setComposer, setShowSuggestions],
  );

  const controller = useMemo(
    () => ({ text, selection: forcedSelection, onChangeText, onSelectionChange }),
    [text, forcedSelection, onChangeText, onSelectionChange],
  );
  const suggestions = useMemo(
    () => ({ shown: showSuggestions, agents: filteredAgents }),
    [showSuggestions, filteredAgents],
  );

  return {
    controller,
    text,
    textRef,
    fieldRef,
    setComposer,
    suggestions,
    hideSuggestions,
    selectAgent,
  };
}
