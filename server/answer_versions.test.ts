/*
 * Exercises answer and question versions over HTTP: regenerating an answer, editing a question,
 * and selecting an older version. Messages form a tree in which versions are siblings under one
 * parent, and the chosen sibling at each level decides the history the model receives. Tests build
 * a conversation with say and turn, then compare the stored tree from details with what the
 * scripted model was last sent. The service and model server are shared, so each test signs up its
 * own user, and a turn's script must be set before its request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModelServer } from './testing/model_server';
import { answer, startModelServer } from './testing/model_server';
import { NdjsonReader } from './testing/ndjson';
import type { Running } from './testing/service';
import { bearer, newSession, postJson, signUp, startService } from './testing/service';

let model: ModelServer;
let service: Running;
let work: string;

/**
 * A null parent_id marks a message at the root of the session. Versions count from 1 among
 * siblings. The chosen flag is relative to those siblings: an entry can be chosen while its parent
 * is not, and then it lies off the current path.
 */
interface Entry {
  id: string;
  role: string;
  content: string;
  parent_id: string | null;
  version: number;
  chosen: boolean;
}

// Order matters here: the agents file needs the model server's URL, and the service is started
// with the finished file.
beforeAll(async () => {
  model = await startModelServer();
  work = mkdtempSync(join(tmpdir(), 'talvo-versions-'));
  const file = join(work, 'agents.json');
  writeFileSync(
    file,
    JSON.stringify({
      agents: [
        {
          name: 'Scout',
          coins_per_answer: 3,
          model: { base_url: model.baseUrl, model: 'scout', system_prompt: 'You are Scout.' },
        },
        {
          name: 'Pricey',
          coins_per_answer: 60,
          model: { base_url: model.baseUrl, model: 'pricey' },
        },
      ],
    }),
  );
  service = await startService({ agentsFile: file, agentEnv: {} });
});

afterAll(async () => {
  await service.stop();
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because service has no value until beforeAll has run.
 */
const url = (path: string) => `${service.chatUrl}/api/v1/chat${path}`;

/**
 * Returns every version in the session, including those off the chosen path.
 */
async function details(token: string, session: string): Promise<Entry[]> {
  const answer = await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
    headers: bearer(token),
  });
  return ((await answer.json()) as { messages: Entry[] }).messages;
}

/** One turn to Scout answered with `reply`: its user message's and answer's ids, and events. */
async function turn(
  token: string,
  path: string,
  body: unknown,
  reply: string,
): Promise<{ userId?: string; answerId: string; reader: NdjsonReader }> {
  // Scripted before the request, which makes the service call the model.
  model.script('scout', { frames: answer(reply) });
  const reader = await NdjsonReader.request(url(path), token, body);
  expect(reader.status).toBe(200);
  const events = await reader.readAll();
  expect(events.at(-1)?.type).toBe('stream_end');
  // A receipt is sent when the turn stores a new user message. A regeneration has none, so userId
  // stays undefined.
  const receipt = events.find((e) => e.type === 'user_message_receipt');
  return {
    userId: (receipt?.message as { id: string } | undefined)?.id,
    answerId: reader.answerId()!,
    reader,
  };
}

/**
 * The empty path posts to the chat endpoint itself. The messages passed in name no agent, and the
 * turns still go to Scout.
 */
const say = (token: string, session: string, message: string, reply: string) =>
  turn(token, '', { message, session_id: session, attachments: [] }, reply);

/** What the model was last sent, without the system prompt, as [role, content]. */
const sentUpstream = () =>
  model.requests
    .at(-1)!
    .body.messages.filter((m) => m.role !== 'system')
    .map((m) => [m.role, m.content]);

/** The entries as [id, parent_id, version, chosen], in the order they were made. */
const tree = (entries: Entry[]) => entries.map((e) => [e.id, e.parent_id, e.version, e.chosen]);

describe('regenerate', () => {
  it('adds a sibling answer, charged, sent the same history; the chosen path continues', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const first = await say(token, session, 'first question', 'First answer.');
    const again = await turn(token, `/messages/${first.answerId}/regenerate`, {}, 'Second answer.');
    // No new user message, so no receipt.
    expect(again.reader.events[0].type).toBe('assistant_message_start');
    expect(again.userId).toBeUndefined();
    // The first answer is left out: a new version is generated from the history above it, not from
    // its sibling.
    expect(sentUpstream()).toEqual([['user', 'first question']]);
    const u1 = first.userId!;
    expect(tree(await details(token, session))).toEqual([
      [u1, null, 1, true],
      [first.answerId, u1, 1, false],
      [again.answerId, u1, 2, true],
    ]);
    const ledger = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
      headers: bearer(token),
    });
    // One charge for the first answer and one for the regeneration. This is counted before the
    // next turn, which would add a third.
    const charges = ((await ledger.json()) as { description: string }[]).filter(
      (row) => row.description === 'Chat with Scout',
    );
    expect(charges).toHaveLength(2);

    // The session, taken from the history list, is continued on the chosen path.
    const listed = await fetch(`${service.chatUrl}/api/v1/history/sessions`, {
      headers: bearer(token),
    });
    // The user is new and has one session, so the first entry must be it.
    const found = ((await listed.json()) as { session_id: string }[])[0].session_id;
    expect(found).toBe(session);
    const next = await say(token, found, 'next', 'Next answer.');
    expect(sentUpstream()).toEqual([
      ['user', 'first question'],
      ['assistant', 'Second answer.'],
      ['user', 'next'],
    ]);
    expect((await details(token, session)).find((e) => e.id === next.userId)!.parent_id).toBe(
      again.answerId,
    );

    // Choosing the first version makes it the path the next message follows.
    const chosen = await postJson(url(`/messages/${first.answerId}/select`), token, {});
    expect(await chosen.json()).toEqual({
      id: first.answerId,
      parent_id: u1,
      version: 1,
      chosen: true,
    });
    // Selecting one version also clears the flag on its sibling.
    const picked = await details(token, session);
    expect(picked.find((e) => e.id === first.answerId)!.chosen).toBe(true);
    expect(picked.find((e) => e.id === again.answerId)!.chosen).toBe(false);
    // The earlier 'next' question hangs under the second answer, so it drops out of the history
    // along with that answer.
    await say(token, session, 'back again', 'Fine.');
    expect(sentUpstream()).toEqual([
      ['user', 'first question'],
      ['assistant', 'First answer.'],
      ['user', 'back again'],
    ]);
  });
});

describe('edit', () => {
  it('stores a new version of the question and answers it; the old one stays reachable', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    // The misspelling is deliberate: the edit below corrects it, and the two spellings tell the
    // versions apart.
    const first = await say(token, session, 'frist question', 'Answer one.');
    const second = await say(token, session, 'follow up', 'Answer two.');
    const edited = await turn(
      token,
      `/messages/${first.userId!}/edit`,
      { message: 'first question' },
      'Better answer.',
    );
    expect(edited.userId).toEqual(expect.any(String));
    expect(edited.userId).not.toBe(first.userId);
    // The follow-up belongs to the old version's branch, so the model sees the edited question
    // alone.
    expect(sentUpstream()).toEqual([['user', 'first question']]);
    const entries = await details(token, session);
    // The edited question is a sibling of the first, with the same null parent and version 2. Just
    // the old question loses its flag; its descendants stay chosen, which is why selecting it
    // again brings back the whole conversation.
    expect(tree(entries)).toEqual([
      [first.userId, null, 1, false],
      [first.answerId, first.userId, 1, true],
      [second.userId, first.answerId, 1, true],
      [second.answerId, second.userId, 1, true],
      [edited.userId, null, 2, true],
      [edited.answerId, edited.userId, 1, true],
    ]);
    expect(entries.find((e) => e.id === first.userId)!.content).toBe('frist question');

    // Back to the first version: its whole conversation is the history again.
    await postJson(url(`/messages/${first.userId!}/select`), token, {});
    await say(token, session, 'more', 'More.');
    expect(sentUpstream()).toEqual([
      ['user', 'frist question'],
      ['assistant', 'Answer one.'],
      ['user', 'follow up'],
      ['assistant', 'Answer two.'],
      ['user', 'more'],
    ]);
  });
});

describe('refusals', () => {
  // Pricey costs 60 coins an answer. The first answer must go through and a second must not, so
  // the test relies on a new user having at least 60 coins but fewer than 120.
  it('answers 402 to a regeneration or an edit the coins do not cover, storing nothing', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    model.script('pricey', { frames: answer('Costly.') });
    const costly = await NdjsonReader.request(url(''), token, {
      message: '@Pricey hello',
      session_id: session,
      attachments: [],
    });
    await costly.readAll();
    // In a turn with a new user message the receipt comes first, and it carries that message's id.
    const userId = (costly.events[0].message as { id: string }).id;
    const before = await details(token, session);
    for (const [path, body] of [
      [`/messages/${costly.answerId()!}/regenerate`, {}],
      [`/messages/${userId}/edit`, { message: '@Pricey hello again' }],
    ] as const) {
      const refused = await postJson(url(path), token, body);
      expect(refused.status).toBe(402);
      expect(await refused.json()).toEqual({ detail: expect.stringContaining('coins') });
    }
    // Comparing the full list also catches a changed flag or version, not just an added message.
    expect(await details(token, session)).toEqual(before);
  });

  // A message of the wrong role gives 404 even though its id exists, while a bad text on the right
  // kind of message gives 400. The blank case uses spaces, so a plain check for an empty string
  // would not be enough.
  it.each([
    ['regenerate of a user message', 'user', '/regenerate', {}, 404],
    ['edit of an answer', 'assistant', '/edit', { message: 'x' }, 404],
    ['edit to a blank text', 'user', '/edit', { message: '  ' }, 400],
    ['edit without a text', 'user', '/edit', {}, 400],
  ])('refuses %s', async (_name, which, path, body, status) => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const first = await say(token, session, 'hello', 'Hi.');
    const id = which === 'user' ? first.userId! : first.answerId;
    const refused = await postJson(url(`/messages/${id}${path}`), token, body);
    expect(refused.status).toBe(status);
    // Still the original question and its answer, so the refused request added nothing.
    expect(await details(token, session)).toHaveLength(2);
  });

  it('answers 404 for a message that does not exist', async () => {
    const { token } = await signUp(service);
    const refused = await postJson(url('/messages/nothing-here/select'), token, {});
    expect(refused.status).toBe(404);
  });
});
