/*
 * Converts the decoded JSON of one page of message search into typed values. The page parser
 * passes each raw entry to the result parser, which reads the snippet text first because the
 * highlight ranges are checked against its length.
 */
import { asObject, listOr, optionalText, requiredText, textOr } from './json';
import { parseDateTime } from './models';

/** One found message of a conversation search: where it is and a plain snippet of it. */
export type SearchResult = {
  readonly session_id: string;
  readonly message_id: string;
  readonly title: string;
  readonly agent_name: string | null;
  readonly created: Date | null;
  readonly snippet: {
    readonly text: string;
    readonly highlights: readonly (readonly [number, number])[];
  };
};

export type SearchPage = {
  readonly results: readonly SearchResult[];
  readonly next_cursor: string | null;
};

function searchResultFromJson(json: unknown): SearchResult {
  const o = asObject(json, 'SearchResult');
  const snippet = asObject(o.snippet, 'snippet');
  const text = requiredText(snippet, 'text');
  // An empty list drops an entry and a list of one pair keeps it. With the text "hello", [0, 5]
  // stays because the end may equal the length, while [2, 2], [3, 9] and [0.5, 2] go.
  const highlights = listOr(snippet, 'highlights').flatMap((item): [number, number][] => {
    // Ranges outside the text are dropped rather than drawn wrong.
    if (!Array.isArray(item) || item.length !== 2) return [];
    const [start, end] = item as unknown[];
    if (typeof start !== 'number' || typeof end !== 'number') return [];
    return Number.isInteger(start) &&
      Number.isInteger(end) &&
      start >= 0 &&
      start < end &&
      end <= text.length
      ? [[start, end]]
      : [];
  });
  // Read ahead of the result so that a null date text gives a null date and never reaches the date
  // parser.
  const createdText = optionalText(o, 'created');
  return {
    session_id: requiredText(o, 'session_id'),
    message_id: requiredText(o, 'message_id'),
    title: textOr(o, 'title', 'New Chat'),
    agent_name: optionalText(o, 'agent_name'),
    created: createdText === null ? null : parseDateTime(createdText),
    snippet: { text, highlights },
  };
}

export function parseSearchPage(json: unknown): SearchPage {
  const o = asObject(json, 'SearchPage');
  return {
    results: listOr(o, 'results').map(searchResultFromJson),
    next_cursor: optionalText(o, 'next_cursor'),
  };
}
