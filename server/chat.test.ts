import type { ChatEvent, Running } from './testing/service';
import {
  bearer,
  chatTurn,
  newSession,
  postJson,
  signUp,
  startService,
  storeFile,
} from './testing/service';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const types = (events: ChatEvent[]) => events.map((e) => e.type);
const starts = (events: ChatEvent[]) =>
  events
    .filter((e) => e.type === 'assistant_message_start')
    .map((e) => (e.message as { agent: { name: string } }).agent.name);

/** Every event names a message announced before it, and each message ends after its events. */
function expectWellOrdered(events: ChatEvent[]) {
  expect(events[0].type).toBe('user_message_receipt');
  const open = new Set<string>();
  const ended = new Set<string>();
  for (const event of events.slice(1)) {
    if (event.type === 'assistant_message_start') {
      open.add((event.message as { id: string }).id);
    } else if (event.type !== 'error') {
      const id = event.message_id as string;
      expect(open.has(id)).toBe(true);
      expect(ended.has(id)).toBe(false);
      if (event.type === 'stream_end') ended.add(id);
    }
  }
  expect([...open].every((id) => ended.has(id))).toBe(true);
}

const text = (events: ChatEvent[]) =>
  events
    .filter((e) => e.type === 'content_chunk')
    .map((e) => e.chunk)
    .join('');

describe('sessions and history', () => {
  it('lists sessions with a message newest first, with the first message as preview', async () => {
    const { token } = await signUp(service);
    const first = await newSession(service, token);
    const empty = await newSession(service, token);
    const second = await newSession(service, token);
    await chatTurn(service, token, first, 'First question here');
    await chatTurn(service, token, first, 'A follow-up');
    await chatTurn(service, token, second, 'Second conversation');
    const answer = await fetch(`${service.chatUrl}/api/v1/history/sessions`, {
      headers: bearer(token),
    });
    const list = (await answer.json()) as { session_id: string; first_message_preview: string }[];
    expect(list.map((s) => [s.session_id, s.first_message_preview])).toEqual([
      [second, 'Second conversation'],
      [first, 'First question here'],
    ]);
    expect(list.some((s) => s.session_id === empty)).toBe(false);
  });

  it('gives the messages of a session with roles, agents and attachments', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    await chatTurn(service, token, session, '@Studio show me');
    const answer = await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
      headers: bearer(token),
    });
    const { messages } = (await answer.json()) as { messages: Record<string, unknown>[] };
    expect(messages.map((m) => [m.role, m.agent_name ?? null])).toEqual([
      ['user', null],
      ['assistant', 'Studio'],
    ]);
    expect(messages[0].content).toBe('@Studio show me');
    expect(messages[1].content).toContain('files of every kind');
    expect(messages[1].agent_avatar).toMatch(/\/public\/agents\/studio\.png$/);
    expect((messages[1].attachments as unknown[]).length).toBe(6);
  });

  it("answers 404 for another user's session, in history and in a chat turn", async () => {
    const alice = await signUp(service);
    const bob = await signUp(service);
    const session = await newSession(service, alice.token);
    await chatTurn(service, alice.token, session, 'private');
    const read = await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
      headers: bearer(bob.token),
    });
    expect(read.status).toBe(404);
    const turn = await chatTurn(service, bob.token, session, 'let me in');
    expect(turn.status).toBe(404);
  });

  it('needs a token to create a session or list agents', async () => {
    const create = await fetch(`${service.chatUrl}/api/v1/sessions/`, {
      method: 'POST',
      headers: bearer('null'),
    });
    expect(create.status).toBe(401);
    const agents = await fetch(`${service.chatUrl}/api/v1/admin/agents/`);
    expect(agents.status).toBe(401);
  });
});

describe('agents', () => {
  it('lists at least four agents with avatars that load, taglines and descriptions', async () => {
    const { token } = await signUp(service);
    const answer = await fetch(`${service.chatUrl}/api/v1/admin/agents/`, {
      headers: bearer(token),
    });
    const agents = (await answer.json()) as Record<string, unknown>[];
    expect(agents.length).toBeGreaterThanOrEqual(4);
    for (const agent of agents) {
      expect(agent).toEqual({
        id: expect.any(Number),
        name: expect.stringMatching(/^\w+$/),
        avatar: expect.any(String),
        role: 'worker',
        description: expect.stringContaining('##'),
        tagline: expect.any(String),
        coins_per_answer: expect.any(Number),
      });
    }
    const avatar = await fetch(agents[0].avatar as string);
    expect(avatar.headers.get('content-type')).toBe('image/png');
  });
});

describe('chat turn', () => {
  it('streams NDJSON from the Writer by default: long Markdown in many small chunks', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const turn = await chatTurn(service, token, session, 'How do I plan a trip?');
    expect(turn.status).toBe(200);
    expect(turn.contentType).toBe('application/x-ndjson');
    expectWellOrdered(turn.events);
    expect(starts(turn.events)).toEqual(['Writer']);
    const chunks = turn.events.filter((e) => e.type === 'content_chunk');
    expect(chunks.length).toBeGreaterThan(100);
    expect(Math.max(...chunks.map((c) => (c.chunk as string).length))).toBeLessThanOrEqual(16);
    const answer = text(turn.events);
    for (const construct of ['# Notes on:', '|:---|', '```ts', '\n> ', '\n1. ', '- [x]']) {
      expect(answer).toContain(construct);
    }
    expect(answer).toContain('How do I plan a trip?');
  });

  it('gives the Writer a section of formulas for a question about math, and none otherwise', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const math = text((await chatTurn(service, token, session, 'Some math for $x$ please')).events);
    expect(math).toContain('$E = mc^2$');
    expect(math).toContain('\n$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$\n');
    expect(math).toContain('about $5.');
    // The question is quoted back as text: its dollars are no formula.
    expect(math).toContain('Some math for \\$x\\$ please');
    const plain = text(
      (await chatTurn(service, token, session, 'Mathematics aside, hello')).events,
    );
    expect(plain).not.toContain('## Mathematics');
  });

  it('reports progress with changing messages before the Analyst answers', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const { events } = await chatTurn(service, token, session, '@Analyst count these words');
    expectWellOrdered(events);
    const progress = events.filter((e) => e.type === 'progress');
    expect(new Set(progress.map((p) => p.message)).size).toBeGreaterThan(2);
    expect(progress.every((p) => typeof p.progress === 'number' && p.total === 100)).toBe(true);
    const firstChunk = types(events).indexOf('content_chunk');
    expect(types(events).lastIndexOf('progress')).toBeLessThan(firstChunk);
  });

  it('hands out a picture, a video, an audio clip and a PDF whose view links serve them', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const { events } = await chatTurn(service, token, session, '@studio files please');
    expectWellOrdered(events);
    const files = events
      .filter((e) => e.type === 'assistant_attachment')
      .flatMap((e) => e.attachments as { file_id: string; content_type: string }[]);
    const kinds = new Set(files.map((f) => f.content_type.split('/')[0]));
    expect(kinds).toEqual(new Set(['image', 'video', 'audio', 'application']));
    for (const file of files) {
      const view = await fetch(`${service.chatUrl}/api/v1/files/${file.file_id}/view`, {
        headers: bearer(token),
      });
      const { url } = (await view.json()) as { url: string };
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(file.content_type);
      expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
  });

  it('hands over within one turn: two assistant messages from two agents', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const { events } = await chatTurn(service, token, session, '@Concierge write me a poem');
    expectWellOrdered(events);
    expect(starts(events)).toEqual(['Concierge', 'Writer']);
  });

  it('lets the last agent of the session answer when no agent is named', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    await chatTurn(service, token, session, '@Analyst first');
    const { events } = await chatTurn(service, token, session, 'and again, unknown @Nobody');
    expect(starts(events)).toEqual(['Analyst']);
  });

  it('refers to the files that came with the message', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const file = await storeFile(
      service,
      token,
      'notes.txt',
      'text/plain',
      new TextEncoder().encode('hi'),
    );
    const { events } = await chatTurn(service, token, session, 'read this', [file]);
    expect(text(events)).toContain('**notes.txt** (text/plain, 2 B)');
  });

  it('sends an error event when an agent fails, ends its message and refunds it', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const { events } = await chatTurn(service, token, session, '@Glitch try');
    expectWellOrdered(events);
    expect(types(events).slice(-2)).toEqual(['error', 'stream_end']);
    expect(events.at(-2)!.error).toEqual(expect.stringContaining('Glitch'));
    const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    expect(((await me.json()) as { coins: number }).coins).toBe(100);
  });

  it('charges each answer in the ledger, and at zero coins answers 402 with a JSON body', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    await chatTurn(service, token, session, '@Concierge hello');
    const ledger = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
      headers: bearer(token),
    });
    const entries = (await ledger.json()) as {
      type: string;
      amount: number;
      description: string;
    }[];
    expect(entries.slice(0, 2).map((e) => [e.type, e.amount, e.description])).toEqual([
      ['usage', -1, 'Chat with Writer'],
      ['usage', -1, 'Chat with Concierge'],
    ]);
    // Spend the rest, two coins at a time.
    for (let i = 0; i < 49; i += 1) await chatTurn(service, token, session, '@Analyst go');
    const refused = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
      message: '@Analyst once more',
      session_id: session,
      attachments: [],
    });
    expect(refused.status).toBe(402);
    expect(refused.headers.get('content-type')).toContain('application/json');
    const body = (await refused.json()) as Record<string, unknown>;
    expect(body).toEqual({ detail: expect.stringContaining('coins') });
    expect(body).not.toHaveProperty('type');
  });

  it.each([
    ['no message', { session_id: 'S', attachments: [] }, 400],
    ['an empty message without files', { message: '  ', session_id: 'S', attachments: [] }, 400],
    ['a message that is too long', { message: 'x'.repeat(20001), session_id: 'S' }, 400],
    ['attachments that are not a list', { message: 'hi', session_id: 'S', attachments: 'a' }, 400],
    ['an unknown session', { message: 'hi', session_id: 'nope', attachments: [] }, 404],
    [
      'an attachment that is not stored',
      {
        message: 'hi',
        session_id: 'S',
        attachments: [{ file_id: 'f', s3_key: 'k', filename: 'a', content_type: 'text/plain' }],
      },
      404,
    ],
  ])('refuses %s', async (_case, body, status) => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const filled = { ...body, session_id: body.session_id === 'S' ? session : body.session_id };
    const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, filled);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ detail: expect.any(String) });
  });

  it('refuses a body over the size limit with 413', async () => {
    const { token } = await signUp(service);
    const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
      message: 'x'.repeat(2 * 1024 * 1024),
      session_id: 'x',
    });
    expect(answer.status).toBe(413);
  });

  it("refuses another user's file as an attachment", async () => {
    const alice = await signUp(service);
    const bob = await signUp(service);
    const file = await storeFile(service, alice.token, 'a.txt', 'text/plain', new Uint8Array([65]));
    const session = await newSession(service, bob.token);
    const turn = await chatTurn(service, bob.token, session, 'steal', [file]);
    expect(turn.status).toBe(404);
  });
});

describe('streaming', () => {
  it('writes lines as they are produced, not at the end', async () => {
    const paced = await startService({ pacingMs: 20 });
    try {
      const { token } = await signUp(paced);
      const session = await newSession(paced, token);
      const started = Date.now();
      const answer = await postJson(`${paced.chatUrl}/api/v1/chat`, token, {
        message: '@Analyst slowly',
        session_id: session,
        attachments: [],
      });
      const reader = answer.body!.getReader();
      const arrivals: number[] = [];
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
        arrivals.push(Date.now() - started);
      }
      // Six progress reports at 240 ms each come in separate reads well before the end.
      expect(arrivals.length).toBeGreaterThan(5);
      expect(arrivals[1]).toBeLessThan(arrivals.at(-1)! - 1000);
    } finally {
      await paced.stop();
    }
  });

  it('runs a turn to its end and stores it whole when the reader goes away', async () => {
    const paced = await startService({ pacingMs: 5 });
    try {
      const { token } = await signUp(paced);
      const whole = text(
        (await chatTurn(paced, token, await newSession(paced, token), 'long one')).events,
      );
      const session = await newSession(paced, token);
      const abort = new AbortController();
      const answer = await fetch(`${paced.chatUrl}/api/v1/chat`, {
        method: 'POST',
        headers: bearer(token, { 'Content-Type': 'application/json' }),
        body: JSON.stringify({ message: 'long one', session_id: session, attachments: [] }),
        signal: abort.signal,
      });
      const reader = answer.body!.getReader();
      let received = '';
      while ((received.match(/content_chunk/g) ?? []).length < 20) {
        const { done, value } = await reader.read();
        if (done) throw new Error('the answer ended before the client went away');
        received += new TextDecoder().decode(value);
      }
      abort.abort();
      const stored = async () => {
        const history = await fetch(`${paced.chatUrl}/api/v1/history/sessions/${session}`, {
          headers: bearer(token),
        });
        return ((await history.json()) as { messages: { content: string }[] }).messages[1].content;
      };
      // The whole answer takes about two seconds at this pacing.
      const deadline = Date.now() + 8000;
      while ((await stored()) !== whole && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await stored()).toBe(whole);
      const me = await fetch(`${paced.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
      expect(((await me.json()) as { coins: number }).coins).toBe(98);
      const next = await chatTurn(paced, token, session, '@Analyst still there?');
      expect(next.events.at(-1)!.type).toBe('stream_end');
    } finally {
      await paced.stop();
    }
  }, 20000);
});
