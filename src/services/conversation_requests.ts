/*
 * Builds the conversation calls on the request functions the API client hands in, so base
 * addresses, the token and failures are handled there. Each call describes one chat service
 * exchange and the single status that counts as success; any other status makes it reject. Nothing
 * is kept between calls.
 */
import { parseSearchPage, type SearchPage } from '../search_results';
import type { Exchange, Expectation } from './api_service';
import { pathSegment } from './path_segment';

type Requests = {
  request(call: Exchange, expected: Expectation): Promise<string | null>;
  requestJson(call: Exchange, expected: Expectation): Promise<unknown>;
};

/** Search, rename and delete: the chat service's extensions for managing conversations. */
export function conversationRequests({ request, requestJson }: Requests) {
  /** Messages of all the user's sessions that match `query`, best first. */
  async function searchConversations(
    query: string,
    cursor: string | null = null,
  ): Promise<SearchPage> {
    // URLSearchParams escapes the text: a query of "a&b" goes out as q=a%26b and cannot start
    // another parameter.
    const params = new URLSearchParams({ q: query, limit: '20' });
    // Only null leaves the parameter out; an empty string is still sent, as "cursor=".
    if (cursor !== null) params.set('cursor', cursor);
    const answer = await requestJson(
      { base: 'chat', path: `/api/v1/chat/search?${params.toString()}`, method: 'GET', auth: true },
      { status: 200, failure: 'Search failed' },
    );
    return parseSearchPage(answer);
  }

  async function renameSession(sessionId: string, title: string): Promise<void> {
    const segment = pathSegment(sessionId, 'session');
    await request(
      {
        base: 'chat',
        path: `/api/v1/chat/sessions/${segment}`,
        method: 'PATCH',
        auth: true,
        body: { json: { title } },
      },
      { status: 200, failure: 'Rename failed' },
    );
  }

  async function deleteSession(sessionId: string): Promise<void> {
    const segment = pathSegment(sessionId, 'session');
    // Only 204 resolves here, so a 200 or a 404 rejects with "Delete failed".
    await request(
      { base: 'chat', path: `/api/v1/chat/sessions/${segment}`, method: 'DELETE', auth: true },
      { status: 204, failure: 'Delete failed' },
    );
  }

  return { searchConversations, renameSession, deleteSession };
}
