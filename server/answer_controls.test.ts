/*
 * Puts a scripted model server behind a running service and checks what can happen to an answer
 * besides being read to its end: it is stopped, more messages arrive while it is written, or its
 * stream is picked up again at an offset. A test scripts the model's reply, sends a message, reads
 * the stream until a known text has arrived and only then acts, which keeps the outcome from
 * hanging on timing. The result is compared across the stream, the stored history, the coin ledger
 * and the request as the model server saw it. The servers are shared, so each test signs up its
 * own user. The last group repeats the key cases with two service instances on one database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, ModelServer } from './testing/model_server';
import { answer, chunk, sse, startModelServer } from './testing/model_server';
import { NdjsonReader } from './testing/ndjson';
import type { Running } from './testing/service';
import { describeOnPostgres, releaseTestDatabase, testDatabaseUrl } from './testing/engine';
import { bearer, newSession, postJson, signUp, startService } from './testing/service';

let model: ModelServer;
let service: Running;
let work: string;

/**
 * A message as the history route lists it. `parent_id` is null for a message that follows no
 * other, and `content_length` is optional because a stopped answer no longer carries it.
 */
export interface Entry {
  id: string;
  role: string;
  content: string;
  state: string;
  content_length?: number;
  parent_id: string | null;
  version: number;
  chosen: boolean;
}

/** A gate a scripted answer waits at until the test opens it. */
function gate(): { frame: Frame; open: () => void } {
  // The promise runs its callback at once, so `open` is set before this function returns. The
  // compiler cannot see that, hence the `!`.
  let open!: () => void;
  const until = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { frame: { until }, open };
}

beforeAll(async () => {
  // The order matters: the model server's address goes into the agents file, and the service reads
  // that file when it starts.
  model = await startModelServer();
  work = mkdtempSync(join(tmpdir(), 'talvo-controls-'));
  // Scout stands first, so messages that mention nobody go to it. Its price of 3 is the amount the
  // ledger checks look for.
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
        { name: 'Writer', demo: 'Writer' },
        { name: 'Concierge', demo: 'Concierge' },
      ],
    }),
  );
  // Paced, so a demo answer is still being written when the test stops it.
  service = await startService({ agentsFile: file, agentEnv: {}, pacingMs: 20 });
});

// The service goes first, while the model server it may still be talking to is there; the folder
// with the agents file goes last.
afterAll(async () => {
  await service.stop();
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so `service` may still be unassigned when this line runs
 * and is filled in by the time a test uses it.
 */
const url = (path: string, on: Running = service) => `${on.chatUrl}/api/v1/chat${path}`;

async function details(token: string, session: string, on = service): Promise<Entry[]> {
  const answer = await fetch(`${on.chatUrl}/api/v1/history/sessions/${session}`, {
    headers: bearer(token),
  });
  return ((await answer.json()) as { messages: Entry[] }).messages;
}

/**
 * Keeps the order of the route, newest entry first, and reduces rows to pairs that can be compared
 * whole.
 */
async function ledger(token: string): Promise<[number, string][]> {
  const answer = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
    headers: bearer(token),
  });
  const rows = (await answer.json()) as { amount: number; description: string }[];
  return rows.map((row) => [row.amount, row.description]);
}

/**
 * Returns the status and the parsed body together, so one toEqual covers both and an unexpected
 * extra member in the body would show.
 */
async function stop(token: string, id: string, on = service) {
  const answer = await postJson(url(`/messages/${id}/stop`, on), token, {});
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Gives back a reader on the open stream and not the finished answer; the test decides how far to
 * read before it does something else.
 */
function send(token: string, session: string, message: string, on = service) {
  return NdjsonReader.request(url('', on), token, {
    message,
    session_id: session,
    attachments: [],
  });
}

/**
 * `from` counts characters of the answer already held: with "one two " written, 4 continues at
 * "two ".
 */
function resume(token: string, id: string, from: number, on = service) {
  return NdjsonReader.request(url(`/messages/${id}/stream?from=${from}`, on), token);
}

/**
 * An opening chunk with empty content: the model has responded, but the answer has no text yet.
 * The refund test depends on that difference.
 */
const role = sse(chunk({ role: 'assistant', content: '' }));
const text = (content: string) => sse(chunk({ content }));
/**
 * The finishing chunk and the `[DONE]` line that closes a streamed completion. A script without
 * them leaves the answer unfinished.
 */
const finish = [sse(chunk({}, 'stop')), 'data: [DONE]\n\n'];

/** A model answer "one two " that waits at a gate before "three". */
function heldAnswer(): { frames: Frame[]; open: () => void } {
  // Before the gate 8 characters are sent, the length the tests below wait for. The rest cannot
  // arrive until the test calls `open`.
  const held = gate();
  return {
    frames: [role, text('one '), text('two '), held.frame, text('three'), ...finish],
    open: held.open,
  };
}

/** Waits for what another party does in its own time (the model server seeing a close). */
async function eventually(check: () => boolean): Promise<void> {
  // Up to 200 tries 25 ms apart, so about five seconds of waiting. The check then runs once more,
  // which turns a timeout into an ordinary failed expectation.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((next) => setTimeout(next, 25));
  expect(check()).toBe(true);
}

async function eventuallyAsync(check: () => Promise<boolean>): Promise<void> {
  // Keeps the last result, so the final expectation judges that try instead of asking the service
  // again.
  let held = false;
  for (let i = 0; i < 200 && !(held = await check()); i += 1) {
    await new Promise((next) => setTimeout(next, 25));
  }
  expect(held).toBe(true);
}

describe('stop', () => {
  it('keeps what a model wrote, charged, closes the upstream request, and is idempotent', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    // 'hang' leaves the request open without a finishing chunk, so this answer can end only
    // through the stop.
    model.script('scout', {
      frames: [
        sse(chunk({ role: 'assistant', content: '' })),
        sse(chunk({ content: 'Half ' })),
        sse(chunk({ content: 'way' })),
        'hang',
      ],
    });
    const turn = await send(token, session, 'tell me');
    // Both pieces have to arrive before the stop, or the stored text could be shorter than "Half
    // way".
    await turn.readUntil((r) => r.text === 'Half way');
    // Taken now, while this turn's request is the latest one; requests of later turns would move
    // the end of the list.
    const upstream = model.requests.at(-1)!;
    const id = turn.answerId()!;

    expect(await stop(token, id)).toEqual({ status: 200, body: { id, state: 'stopped' } });
    const events = await turn.readAll();
    // A stopped answer closes its stream in the normal way, with `stopped` as the only sign that
    // it was cut short.
    expect(events.at(-1)).toEqual({ type: 'stream_end', message_id: id, stopped: true });
    // The model server notices the closed connection in its own time, so this is polled.
    await eventually(() => upstream.abandoned);

    const answerEntry = (await details(token, session)).find((e) => e.id === id)!;
    expect(answerEntry).toMatchObject({ state: 'stopped', content: 'Half way' });
    expect(answerEntry).not.toHaveProperty('content_length');
    // Text was delivered, so the 3 coins stay charged and no refund follows.
    const charged = await ledger(token);
    expect(charged).toContainEqual([-3, 'Chat with Scout']);
    expect(charged.some(([, text]) => text.startsWith('Refund'))).toBe(false);

    // Picked up later, it ends as it was stopped.
    expect(await (await resume(token, id, 0)).readAll()).toEqual([
      { type: 'content_chunk', message_id: id, chunk: 'Half way' },
      { type: 'stream_end', message_id: id, stopped: true },
    ]);

    // A second stop changes nothing.
    expect(await stop(token, id)).toEqual({ status: 200, body: { id, state: 'stopped' } });
    // Comparing the whole ledger rules out a second charge as well as a late refund.
    expect(await ledger(token)).toEqual(charged);
  });

  it('refunds an answer stopped before any content, saying so', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    // Only the empty opening chunk is sent, so the model has been asked but there is nothing to
    // keep.
    model.script('scout', { frames: [sse(chunk({ role: 'assistant', content: '' })), 'hang'] });
    const turn = await send(token, session, 'tell me');
    await turn.readUntil((r) => r.answerId() !== undefined);
    const id = turn.answerId()!;
    // The answer's id can reach the reader before the model has been asked. Waiting for the
    // request makes sure that the stop hits a running one.
    await eventually(() => model.requests.at(-1)?.body.messages.at(-1)?.content === 'tell me');

    expect((await stop(token, id)).body.state).toBe('stopped');
    expect((await turn.readAll()).at(-1)).toMatchObject({ type: 'stream_end', stopped: true });
    // Newest first.
    expect((await ledger(token)).slice(0, 2)).toEqual([
      [3, 'Refund: Scout stopped before answering'],
      [-3, 'Chat with Scout'],
    ]);
    const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    // The charge of 3 and the refund of 3 cancel out, which leaves the balance at 100.
    expect(((await me.json()) as { coins: number }).coins).toBe(100);
  });

  it('stops a demo agent between its steps, with no hand-over after it', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    // A demo agent needs no model script. The 20 ms pacing set at the start keeps it writing long
    // enough to be stopped.
    const turn = await send(token, session, '@Writer a long story');
    await turn.readUntil((r) => r.text.length > 0);
    const id = turn.answerId()!;
    expect((await stop(token, id)).body.state).toBe('stopped');
    const events = await turn.readAll();
    // Each agent that takes a turn sends its own start event, so a single one means nobody took
    // over after the stop.
    expect(events.filter((e) => e.type === 'assistant_message_start')).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'stream_end', message_id: id, stopped: true });
    const stored = (await details(token, session)).find((e) => e.id === id)!;
    expect(stored.state).toBe('stopped');
    // What was stored must equal what the reader received, with no piece written after the stop
    // and none lost.
    expect(stored.content).toBe(turn.text);
  });

  it('answers a finished answer with its state, and 404 for another user or a user message', async () => {
    const { token } = await signUp(service);
    const other = await signUp(service);
    const session = await newSession(service, token);
    model.script('scout', { frames: answer('Done.') });
    const turn = await send(token, session, 'hello');
    await turn.readAll();
    const id = turn.answerId()!;
    // The stream opens with the stored user message, which is where its id comes from.
    const userId = (turn.events[0].message as { id: string }).id;
    // Stopping too late is not an error: the reply gives the state the answer already has, and the
    // entry read below is still "done" and not relabelled as stopped.
    expect(await stop(token, id)).toEqual({ status: 200, body: { id, state: 'done' } });
    expect((await stop(other.token, id)).status).toBe(404);
    // The owner asks here, but only answers can be stopped, so a user message counts as not found.
    expect((await stop(token, userId)).status).toBe(404);
    const entry = (await details(token, session)).find((e) => e.id === id)!;
    expect(entry).toMatchObject({ state: 'done', content: 'Done.' });
  });
});

describe('chatting on while an answer is written', () => {
  it('keeps every message on the conversation, also when the answer hands over', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    // Ids of the answers begun in one stream. A hand-over puts a second start event in the same
    // stream, so the length tells how far it has come.
    const starts = (r: NdjsonReader) =>
      r.events
        .filter((e) => e.type === 'assistant_message_start')
        .map((e) => (e.message as { id: string }).id);
    const first = await send(token, session, '@Concierge hello');
    await first.readUntil((r) => r.text.length > 0);
    // Sent while the first answer is still being written, so both turns add to the conversation at
    // the same time.
    const meanwhile = await send(token, session, 'meanwhile');
    await meanwhile.readUntil((r) => starts(r).length > 0);
    // The Concierge hands over; then the long answers are stopped, whichever agent writes them.
    await first.readUntil((r) => starts(r).length === 2);
    const stops: Promise<unknown>[] = [];
    // Uses the condition of readUntil as a hook: it returns false throughout, so the stream is
    // read to its end while each answer that begins is stopped. `asked` prevents a second stop for
    // the same id. The condition cannot wait, so the promises are gathered in `stops` and awaited
    // afterwards.
    const stopEach = async (reader: NdjsonReader) => {
      const asked = new Set<string>();
      await reader.readUntil((r) => {
        for (const id of starts(r).filter((one) => !asked.has(one))) {
          asked.add(id);
          stops.push(stop(token, id));
        }
        return false;
      });
    };
    // Both streams are read side by side, so neither turn has to wait for the other to be stopped.
    await Promise.all([stopEach(first), stopEach(meanwhile)]);
    await Promise.all(stops);

    const entries = await details(token, session);
    // The conversation as the details describe it: chosen, and following one of its own.
    const shown = new Set<string>();
    // One pass is enough only if parents are listed before the messages that follow them. An entry
    // with an unknown parent would be left out of `shown` and fail the check below.
    for (const e of entries) {
      if (e.chosen && (e.parent_id === null || shown.has(e.parent_id))) shown.add(e.id);
    }
    expect(entries.filter((e) => e.role === 'user').map((e) => e.content)).toEqual([
      '@Concierge hello',
      'meanwhile',
    ]);
    // Two user messages, the Concierge's answer, the answer it handed over to, and at least one
    // answer to "meanwhile" make five.
    expect(entries.length).toBeGreaterThanOrEqual(5);
    expect(entries.filter((e) => !shown.has(e.id))).toEqual([]);
    // Version 1 throughout means that no message was stored as an alternative to another, which
    // would hide one of the two.
    expect(new Set(entries.map((e) => e.version))).toEqual(new Set([1]));

    // The next message follows the conversation's last entry.
    const next = await send(token, session, '@Writer next');
    await next.readUntil((r) => starts(r).length > 0);
    // Stopped only to spare the wait for a long answer; where the message was attached is already
    // settled.
    await stop(token, starts(next)[0]);
    await next.readAll();
    const after = await details(token, session);
    const sent = after.find((e) => e.content === '@Writer next')!;
    // `entries` was read before sending, so its last item is the end of the conversation as it
    // stood. Any other parent would mean a branch.
    expect(sent.parent_id).toBe(entries.at(-1)!.id);
  });
});

describe('every route of a message is its owner’s', () => {
  it.each([
    ['POST', '/stop'],
    ['GET', '/stream?from=0'],
    ['POST', '/regenerate'],
    ['POST', '/select'],
  ])('%s %s of another user’s answer answers 404', async (method, path) => {
    const { token } = await signUp(service);
    const other = await signUp(service);
    const session = await newSession(service, token);
    model.script('scout', { frames: answer('Mine.') });
    const turn = await send(token, session, 'hello');
    await turn.readAll();
    // fetch rejects a GET that has a body, so body and content type are sent with POST alone.
    const answer404 = await fetch(url(`/messages/${turn.answerId()!}${path}`), {
      method,
      headers: bearer(other.token, method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(answer404.status).toBe(404);
    // The routes share one wording, so the reply does not tell a stranger that the message exists.
    expect(await answer404.json()).toEqual({ detail: 'Message not found' });
  });

  it('edit of another user’s message answers 404 and stores nothing', async () => {
    const { token } = await signUp(service);
    const other = await signUp(service);
    const session = await newSession(service, token);
    model.script('scout', { frames: answer('Mine.') });
    const turn = await send(token, session, 'hello');
    await turn.readAll();
    const userId = (turn.events[0].message as { id: string }).id;
    const refused = await postJson(url(`/messages/${userId}/edit`), other.token, { message: 'x' });
    expect(refused.status).toBe(404);
    // The question and its answer; a stored edit would have added to these two.
    expect(await details(token, session)).toHaveLength(2);
  });
});

describe('picking an answer up', () => {
  // The gate holds the answer at 8 characters. Offsets 0 and 4 lie inside that text, while 10
  // points at a part not written yet: such a reader gets nothing at first and then "ree", the rest
  // of "one two three" from there.
  it.each([
    ['from 0', 0],
    ['from the middle', 4],
    ['from past what is written', 10],
  ])('follows a live answer %s to its end', async (_name, from) => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const held = heldAnswer();
    model.script('scout', { frames: held.frames });
    const turn = await send(token, session, 'count');
    await turn.readUntil((r) => r.text === 'one two ');
    const id = turn.answerId()!;
    // The details tell how much is stored while it streams.
    let entry: Entry | undefined;
    // Storing may lag behind the stream, so the history is asked again until it reports all 8
    // characters.
    await eventuallyAsync(async () => {
      entry = (await details(token, session)).find((e) => e.id === id);
      return entry?.content_length === 8;
    });
    expect(entry).toMatchObject({ state: 'streaming', content: 'one two ' });

    const picked = await resume(token, id, from);
    expect(picked.status).toBe(200);
    // From 4 this is "two ", which must come before the gate opens. From 10 it is empty and there
    // is nothing to wait for.
    const before = 'one two '.slice(from);
    if (before !== '') await picked.readUntil((r) => r.text === before);
    held.open();
    const events = await picked.readAll();
    expect(picked.text).toBe('one two three'.slice(from));
    // Apart from text, a picked-up stream holds just its end event: no second start, and no
    // `stopped`, since the answer ran to its end.
    expect(events.filter((e) => e.type !== 'content_chunk')).toEqual([
      { type: 'stream_end', message_id: id },
    ]);
    // The first reader must still get the full text, untouched by the second one on the same
    // answer.
    await turn.readAll();
    expect(turn.text).toBe('one two three');
  });

  // "Whole answer." has 13 characters, so offset 6 leaves "answer." while 13 and 500 leave
  // nothing. An offset beyond the end is accepted and gives only the end event.
  it.each([
    ['from 0', 0, 'Whole answer.'],
    ['from the middle', 6, 'answer.'],
    ['after the end', 13, ''],
    ['far after the end', 500, ''],
  ])('answers a finished answer %s at once', async (_name, from, rest) => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    model.script('scout', { frames: answer('Whole ', 'answer.') });
    const turn = await send(token, session, 'hi');
    await turn.readAll();
    const id = turn.answerId()!;
    // The model sent two pieces, yet the stored rest comes back as one chunk; when nothing is
    // left, no empty chunk is sent.
    const chunks = rest === '' ? [] : [{ type: 'content_chunk', message_id: id, chunk: rest }];
    expect(await (await resume(token, id, from)).readAll()).toEqual([
      ...chunks,
      { type: 'stream_end', message_id: id },
    ]);
  });
});

describeOnPostgres('answer controls across two instances', () => {
  let databaseUrl: string | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-controls-pair-'));
  let pair: Running[];

  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl();
    // Both instances share the database, the data folder and the agents file, so a user or answer
    // made on one is known to the other.
    pair = await Promise.all(
      [0, 1].map(() =>
        startService({ dataDir, databaseUrl, agentsFile: join(work, 'agents.json'), agentEnv: {} }),
      ),
    );
  });
  afterAll(async () => {
    // Both instances are down before their shared database is released.
    await Promise.all(pair.map((one) => one.stop(true)));
    await releaseTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the other instance follows an answer from the middle to its end', async () => {
    const [writer, reader] = pair;
    const { token } = await signUp(writer);
    const session = await newSession(writer, token);
    const held = heldAnswer();
    model.script('scout', { frames: held.frames });
    const turn = await send(token, session, 'count', writer);
    await turn.readUntil((r) => r.text === 'one two ');
    const id = turn.answerId()!;
    // The turn runs on `writer`, while this request goes to the instance that did not start it.
    const picked = await resume(token, id, 4, reader);
    // "two " arrives while the gate is closed. Opening it afterwards shows that text written later
    // on one instance also reaches a reader on the other.
    await picked.readUntil((r) => r.text === 'two ');
    held.open();
    const events = await picked.readAll();
    expect(picked.text).toBe('two three');
    expect(events.at(-1)).toEqual({ type: 'stream_end', message_id: id });
  });

  it('a stop sent to the other instance reaches the turn and its upstream request', async () => {
    const [writer, other] = pair;
    const { token } = await signUp(writer);
    const session = await newSession(writer, token);
    model.script('scout', { frames: [role, text('Begun'), 'hang'] });
    const turn = await send(token, session, 'go', writer);
    await turn.readUntil((r) => r.text === 'Begun');
    // The request belongs to the turn on `writer`. Seeing it closed below proves that the stop
    // crossed from one instance to the other and did more than change a stored state.
    const upstream = model.requests.at(-1)!;
    const id = turn.answerId()!;
    expect(await stop(token, id, other)).toEqual({ status: 200, body: { id, state: 'stopped' } });
    expect((await turn.readAll()).at(-1)).toEqual({
      type: 'stream_end',
      message_id: id,
      stopped: true,
    });
    await eventually(() => upstream.abandoned);
    // Read through the instance that took the stop, so it has to see the text the other one had
    // written.
    expect((await details(token, session, other)).find((e) => e.id === id)).toMatchObject({
      state: 'stopped',
      content: 'Begun',
    });
  });
});
