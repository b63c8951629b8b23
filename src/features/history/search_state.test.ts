/*
 * Runs ConversationSearch with the real API client against a local HTTP server and real timers, so
 * the debounce, late answers, paging and failures are tested together. The query text steers the
 * server: it selects the delay, an error or a second page. Server and client are shared by the
 * tests, while recorded requests and delays are cleared before each one.
 */
import type { ServerResponse } from 'node:http';

import { pollUntil } from '../../../test/poll';
import { reply, startServer, type RecordedRequest, type TestServer } from '../../../test/servers';
import { secureStore } from '../../platform/secure_store';
import { createApiService, type ApiServiceClient } from '../../services/api_service';
import { send } from '../../services/http';
import { ConversationSearch, SEARCH_DEBOUNCE_MS, type SearchState } from './search_state';

let server: TestServer;
let api: ApiServiceClient;
// Per query: how long the service takes to answer it.
const delays = new Map<string, number>();

/**
 * "about " is six characters long, so the highlight starts at 6; for "cafe" it covers 6 to 10.
 */
const result = (q: string) => ({
  session_id: `s-${q}`,
  message_id: `m-${q}`,
  title: q,
  agent_name: null,
  created: '2026-01-01T00:00:00Z',
  snippet: { text: `about ${q}`, highlights: [[6, 6 + q.length]] },
});

beforeAll(async () => {
  server = await startServer(async (req: RecordedRequest, res: ServerResponse) => {
    const params = new URL(req.url, 'http://x').searchParams;
    const q = params.get('q') ?? '';
    await new Promise((resolve) => setTimeout(resolve, delays.get(q) ?? 0));
    if (q === 'broken') return reply(res, 500, { detail: 'boom' });
    // Only "paged" has two pages: the first request returns "paged" with the cursor "next", and
    // the request carrying that cursor returns "paged-2" with a null cursor, which ends the
    // paging.
    const second = params.get('cursor') === 'next';
    reply(res, 200, {
      results: [result(second ? `${q}-2` : q)],
      next_cursor: second || q !== 'paged' ? null : 'next',
    });
  });
  api = createApiService({
    chatServiceBaseUrl: server.url,
    accountServiceBaseUrl: server.url,
    send,
    secureStore,
  });
  // Set before the tests run, because the first one expects this token in the authorization
  // header.
  await api.setToken('tok');
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  delays.clear();
});

/**
 * The states array records each state in the order it is reported, so tests can check the
 * transitions and not just the final state.
 */
function makeSearch() {
  const states: SearchState[] = [];
  const search = new ConversationSearch(
    (query, cursor) => api.searchConversations(query, cursor),
    (state) => states.push(state),
  );
  return { search, states };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('asks once, for the text standing after 250 ms of quiet', async () => {
  const { search, states } = makeSearch();
  for (const text of ['c', 'ca', 'caf', 'cafe']) {
    search.setQuery(text);
    // A gap of 50 ms is shorter than the 250 ms of quiet required, so each new text restarts the
    // wait and no request has gone out when the loop ends.
    await sleep(SEARCH_DEBOUNCE_MS / 5);
  }
  expect(server.requests).toHaveLength(0);
  await pollUntil(() => search.state.status === 'done', 'the search', 200);
  expect(server.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('q'))).toEqual([
    'cafe',
  ]);
  expect(server.requests[0].headers.authorization).toBe('Bearer tok');
  expect(search.state.results.map((r) => r.title)).toEqual(['cafe']);
  // One "waiting" for each of the four different texts, then a single search.
  expect(states.map((s) => s.status)).toEqual([
    'waiting',
    'waiting',
    'waiting',
    'waiting',
    'searching',
    'done',
  ]);
  search.dispose();
});

test('the latest query wins: a slower answer to an earlier one is dropped', async () => {
  const { search, states } = makeSearch();
  delays.set('slow', 400);
  search.setQuery('slow');
  // Waits until the slow request has reached the server; otherwise the next query would merely
  // cancel its timer and no late answer would exist.
  await pollUntil(() => server.requests.length === 1, 'the first request', 200);
  search.setQuery('quick');
  await pollUntil(() => search.state.status === 'done', 'the second search', 200);
  expect(search.state.results.map((r) => r.title)).toEqual(['quick']);
  // The first answer arrives after the second; nothing changes for it.
  const seen = states.length;
  // Longer than the 400 ms delay, so the slow answer has had time to arrive and be ignored.
  await sleep(450);
  expect(states).toHaveLength(seen);
  expect(search.state.query).toBe('quick');
  expect(search.state.results.map((r) => r.title)).toEqual(['quick']);

  // Cleared while an answer is on its way: the field's list comes back and stays.
  delays.set('late', 100);
  search.setQuery('late');
  await pollUntil(() => search.state.status === 'searching', 'the third search', 200);
  // Spaces are trimmed to an empty query, which cancels the search in flight and returns to idle.
  // The 200 ms that follow outlast the 100 ms delay of that answer.
  search.setQuery('  ');
  await sleep(200);
  expect(search.state.status).toBe('idle');
  expect(search.state.results).toEqual([]);
  search.dispose();
});

test('pages on, and a failure is kept to be shown', async () => {
  const { search } = makeSearch();
  search.setQuery('paged');
  await pollUntil(() => search.state.status === 'done', 'the search', 200);
  expect(search.state.hasMore).toBe(true);
  search.loadMore();
  await pollUntil(() => search.state.results.length === 2, 'the next page', 200);
  // The second page is appended to the first rather than replacing it.
  expect(search.state.results.map((r) => r.title)).toEqual(['paged', 'paged-2']);
  expect(search.state.hasMore).toBe(false);
  expect(new URL(server.requests[1].url, 'http://x').searchParams.get('cursor')).toBe('next');

  search.setQuery('broken');
  await pollUntil(() => search.state.status === 'failed', 'the failure', 200);
  // The stored error is the client's own; the "boom" detail sent by the server is not part of its
  // text.
  expect(String(search.state.error)).toBe('Exception: Search failed');
  search.dispose();
});
