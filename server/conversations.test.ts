import { openRecords } from './testing/engine';
import type { Running } from './testing/service';
import {
  bearer,
  chatTurn,
  newSession,
  signUp,
  startService,
  storeFile,
  viewUrl,
} from './testing/service';
import { plainSnippetText, searchTerms, snippetOf } from './domain/search_text';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

interface Result {
  session_id: string;
  message_id: string;
  title: string;
  agent_name: string | null;
  created: string;
  snippet: { text: string; highlights: [number, number][] };
}

async function search(token: string, q: string, extra = '') {
  const answer = await fetch(
    `${service.chatUrl}/api/v1/chat/search?q=${encodeURIComponent(q)}${extra}`,
    { headers: bearer(token) },
  );
  const body = (await answer.json()) as {
    results?: Result[];
    next_cursor?: string | null;
    detail?: string;
  };
  return { status: answer.status, ...body };
}

// The demo agents echo the question, so the person's own messages are told apart by their author.
const mine = (results: Result[] | undefined) =>
  (results ?? []).filter((r) => r.agent_name === null);

const highlighted = (result: Result) =>
  result.snippet.highlights.map(([from, to]) => result.snippet.text.slice(from, to));

async function say(token: string, ...messages: string[]): Promise<string> {
  const session = await newSession(service, token);
  for (const message of messages) {
    const turn = await chatTurn(service, token, session, message);
    if (turn.status !== 200) throw new Error(`chat answered ${turn.status}`);
  }
  return session;
}

describe('search', () => {
  let token: string;
  let cafe: string;
  beforeAll(async () => {
    ({ token } = await signUp(service));
    cafe = await say(token, 'Where is the best **Café** near the harbour?');
    await say(token, 'Tell me about the zeppelinworks museum');
    await say(token, '東京タワーに行きました', '北京很好');
    await say(token, 'He said "never again" and left (quietly) - or not');
  });

  it.each([
    ['diacritics folded', 'cafe', 'Café'],
    ['a word start', 'harb', 'harb'],
    ['a substring inside a word', 'pelinwor', 'pelinwor'],
    ['Japanese without spaces', 'タワー', 'タワー'],
    ['two Chinese characters', '北京', '北京'],
    ['a quoted phrase', '"never again"', 'never'],
    ['FTS and search-box operators as text', 'quietly) - or', 'quietly'],
  ])('finds %s', async (_case, query, marked) => {
    const answer = await search(token, query);
    expect(answer.status).toBe(200);
    expect(answer.results!.length).toBeGreaterThan(0);
    expect(highlighted(answer.results![0]).join(' ')).toContain(marked);
  });

  it('answers a result with its session, message, title, date and a plain snippet', async () => {
    const { results } = await search(token, 'harbour');
    expect(mine(results)).toHaveLength(1);
    const [hit] = mine(results);
    expect(hit.session_id).toBe(cafe);
    expect(hit.title).toBe('Where is the best **Café** near the harbour?');
    expect(hit.agent_name).toBeNull();
    expect(Number.isNaN(Date.parse(hit.created))).toBe(false);
    expect(hit.snippet.text).toBe('Where is the best Café near the harbour?');
    expect(highlighted(hit)).toEqual(['harbour']);
    const details = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions/${cafe}`, { headers: bearer(token) })
    ).json()) as { messages: { id: string; content: string }[] };
    expect(details.messages.find((m) => m.id === hit.message_id)?.content).toContain('harbour');
  });

  it.each([
    '"',
    '""',
    'NEAR(a b)',
    'a AND OR NOT',
    '*',
    "'; DROP TABLE messages; --",
    'col:zeppelin',
    '^start',
    '\\%_',
    '-',
    'a'.repeat(400),
  ])('answers %j without a failure', async (query) => {
    const answer = await search(token, query);
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.results)).toBe(true);
  });

  it('refuses an empty query and a bad cursor or limit with a detail', async () => {
    for (const extra of ['', '&limit=0', '&limit=x', '&cursor=%%%']) {
      const q = extra === '' ? '   ' : 'cafe';
      const answer = await search(token, q, extra);
      expect(answer.status).toBe(400);
      expect(typeof answer.detail).toBe('string');
    }
    expect((await fetch(`${service.chatUrl}/api/v1/chat/search?q=cafe`)).status).toBe(401);
  });

  it("never finds another user's messages", async () => {
    const other = await signUp(service, 'Other');
    await say(other.token, 'my private quokkaword notes');
    expect((await search(token, 'quokkaword')).results).toEqual([]);
    expect(mine((await search(other.token, 'quokkaword')).results)).toHaveLength(1);
    expect((await search(other.token, 'harbour')).results).toEqual([]);
  });

  it('pages through every match once, best first', async () => {
    const pager = await signUp(service, 'Pager');
    const session = await say(
      pager.token,
      'walrus one',
      'walrus walrus walrus two',
      'walrus three',
      'walrus four',
      'walrus five',
    );
    const seen: Result[] = [];
    let cursor: string | null | undefined = '';
    while (cursor !== null) {
      const page = await search(pager.token, 'walrus', `&limit=2&cursor=${cursor ?? ''}`);
      expect(page.results!.length).toBeLessThanOrEqual(2);
      seen.push(...page.results!);
      cursor = page.next_cursor;
    }
    expect(new Set(seen.map((r) => r.message_id)).size).toBe(seen.length);
    expect(
      mine(seen)
        .map((r) => r.snippet.text)
        .sort(),
    ).toEqual([
      'walrus five',
      'walrus four',
      'walrus one',
      'walrus three',
      'walrus walrus walrus two',
    ]);
    expect(seen[0].snippet.text).toContain('walrus walrus walrus two');
    expect(seen.every((r) => r.session_id === session)).toBe(true);
  });

  it('keeps the index in step when a stored message changes', async () => {
    const mover = await signUp(service, 'Mover');
    const session = await say(mover.token, 'an old message about narwhals');
    const db = await openRecords(service);
    try {
      const row = await db
        .selectFrom('messages')
        .select(['id', 'content'])
        .where('session_id', '=', session)
        .where('role', '=', 'user')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('messages')
        .set({ content: `${row.content} and belugas` })
        .where('id', '=', row.id)
        .execute();
    } finally {
      await db.destroy();
    }
    expect(mine((await search(mover.token, 'belugas')).results)).toHaveLength(1);
    expect(mine((await search(mover.token, 'narwhals')).results)).toHaveLength(1);
  });
});

describe('snippets', () => {
  it.each([
    [
      '# Title\n\nSome **bold** and `code` with [a link](http://x.test)',
      'Title Some bold and code with a link',
    ],
    ['> quoted\n- item one\n1. item two', 'quoted item one item two'],
    ['| a | b |\n|---|---|\n| c | d |', 'a b c d'],
    ['```js\nconst x = 1;\n```', 'const x = 1;'],
    ['\\*not bold\\* and _soft_ snake_case_name', '*not bold* and soft snake_case_name'],
  ])('drops the markup of %j', (markdown, plain) => {
    expect(plainSnippetText(markdown)).toBe(plain);
  });

  it('cuts about 160 characters around the match and points into the text', () => {
    const long = `${'lorem ipsum '.repeat(40)}the Crème brûlée recipe ${'dolor sit '.repeat(40)}`;
    const snippet = snippetOf(long, searchTerms('creme brulee'));
    expect(snippet.text.length).toBeLessThanOrEqual(162);
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.highlights.map(([a, b]) => snippet.text.slice(a, b))).toEqual([
      'Crème',
      'brûlée',
    ]);
  });
});

describe('rename and delete', () => {
  it('renames a session, shown in the history and its details; refuses bad titles', async () => {
    const { token } = await signUp(service);
    const session = await say(token, 'rename me please');
    const patch = (id: string, body: unknown, who = token) =>
      fetch(`${service.chatUrl}/api/v1/chat/sessions/${id}`, {
        method: 'PATCH',
        headers: bearer(who, { 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      });
    for (const title of ['', '   ', 'x'.repeat(121), 'bad\u0007bell', 'two\nlines', 42]) {
      const answer = await patch(session, { title });
      expect(answer.status).toBe(400);
      expect(typeof ((await answer.json()) as { detail: unknown }).detail).toBe('string');
    }
    expect((await patch(session, { title: `  ${'y'.repeat(120)}  ` })).status).toBe(200);
    expect((await patch(session, { title: '  Trip plans  ' })).status).toBe(200);
    const list = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions`, { headers: bearer(token) })
    ).json()) as { session_id: string; title: string | null; first_message_preview: string }[];
    expect(list[0]).toMatchObject({
      session_id: session,
      title: 'Trip plans',
      first_message_preview: 'rename me please',
    });
    const details = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
        headers: bearer(token),
      })
    ).json()) as { title: string };
    expect(details.title).toBe('Trip plans');
    expect((await search(token, 'rename')).results![0].title).toBe('Trip plans');

    const other = await signUp(service, 'Other');
    expect((await patch(session, { title: 'mine now' }, other.token)).status).toBe(404);
    expect((await patch('no-such-session', { title: 'x' })).status).toBe(404);
  });

  it("deletes a session, its messages and its files but keeps the ledger; another user's is 404", async () => {
    const { token } = await signUp(service);
    const file = await storeFile(
      service,
      token,
      'notes.txt',
      'text/plain',
      new TextEncoder().encode('hello'),
    );
    const kept = await storeFile(
      service,
      token,
      'kept.txt',
      'text/plain',
      new TextEncoder().encode('kept'),
    );
    const doomed = await newSession(service, token);
    await chatTurn(service, token, doomed, 'the doomed platypus chat', [file, kept]);
    // The second file is reattached elsewhere, so it stays.
    const other = await newSession(service, token);
    await chatTurn(service, token, other, 'keep this', [kept]);
    const ledger = async () =>
      (
        (await (
          await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
            headers: bearer(token),
          })
        ).json()) as unknown[]
      ).length;
    const entries = await ledger();
    expect((await viewUrl(service, token, file.file_id)).status).toBe(200);

    const remove = (id: string, who = token) =>
      fetch(`${service.chatUrl}/api/v1/chat/sessions/${id}`, {
        method: 'DELETE',
        headers: bearer(who),
      });
    const stranger = await signUp(service, 'Stranger');
    expect((await remove(doomed, stranger.token)).status).toBe(404);
    expect((await remove(doomed)).status).toBe(204);
    expect((await remove(doomed)).status).toBe(404);

    const details = await fetch(`${service.chatUrl}/api/v1/history/sessions/${doomed}`, {
      headers: bearer(token),
    });
    expect(details.status).toBe(404);
    const list = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions`, { headers: bearer(token) })
    ).json()) as { session_id: string }[];
    expect(list.map((s) => s.session_id)).toEqual([other]);
    expect((await search(token, 'platypus')).results).toEqual([]);
    expect((await viewUrl(service, token, file.file_id)).status).toBe(404);
    expect((await viewUrl(service, token, kept.file_id)).status).toBe(200);
    const db = await openRecords(service);
    try {
      const objects = await db
        .selectFrom('objects')
        .select('key')
        .where('key', 'in', [file.s3_key, kept.s3_key])
        .execute();
      expect(objects.map((o) => o.key)).toEqual([kept.s3_key]);
    } finally {
      await db.destroy();
    }
    expect(await ledger()).toBe(entries);
  });
});
