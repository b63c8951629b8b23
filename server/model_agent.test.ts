import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pollUntil } from '../test/poll';
import type { ModelServer } from './testing/model_server';
import { answer, chunk, DONE, sse, startModelServer } from './testing/model_server';
import type { ChatEvent, Running } from './testing/service';
import { bearer, chatTurn, newSession, signUp, startService, storeFile } from './testing/service';

const SECRET = 'sk-test-secret-4711';
const STALL_MS = 300;

let model: ModelServer;
let service: Running;
let work: string;

function agentsFile(dir: string, agents: unknown[]): string {
  const file = join(dir, 'agents.json');
  writeFileSync(file, JSON.stringify({ agents }));
  return file;
}

// Everything the service writes while these tests run, to show the key never reaches a log.
const written: string[] = [];
function record(stream: NodeJS.WriteStream) {
  const original = stream.write.bind(stream) as (text: string) => boolean;
  jest.spyOn(stream, 'write').mockImplementation((text: string | Uint8Array) => {
    written.push(String(text));
    return original(String(text));
  });
}

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      written.push(args.map(String).join(' '));
    });
  }
  record(process.stdout);
  record(process.stderr);
  model = await startModelServer();
  work = mkdtempSync(join(tmpdir(), 'talvo-model-'));
  const dataDir = join(work, 'data');
  mkdirSync(join(dataDir, 'pictures'), { recursive: true });
  copyFileSync(
    join(__dirname, 'assets', 'agents', 'analyst.png'),
    join(dataDir, 'pictures', 'scout.png'),
  );
  const file = agentsFile(work, [
    {
      name: 'Scout',
      tagline: 'Finds things out',
      description: '## Scout\n\nLooks things up.',
      avatar: 'pictures/scout.png',
      coins_per_answer: 3,
      model: {
        base_url: model.baseUrl,
        model: 'scout',
        api_key_env: 'SCOUT_API_KEY',
        system_prompt: 'You are Scout.',
        temperature: 0.5,
        max_tokens: 256,
      },
    },
    {
      name: 'Seer',
      avatar: 'https://pictures.example/seer.png',
      model: { base_url: model.baseUrl, model: 'seer', vision: true },
    },
    { name: 'Plain', model: { base_url: model.baseUrl, model: 'plain' } },
    { name: 'Writer', demo: 'Writer' },
  ]);
  // The client's own variables must not reach a model service the entry did not give them to.
  process.env.OPENAI_API_KEY = 'sk-from-the-environment';
  process.env.OPENAI_ORG_ID = 'org-from-the-environment';
  service = await startService({
    dataDir,
    agentsFile: file,
    agentEnv: { SCOUT_API_KEY: SECRET },
    upstreamTimeoutMs: STALL_MS,
  });
});

afterAll(async () => {
  delete process.env.OPENAI_API_KEY;
  delete process.env.OPENAI_ORG_ID;
  await service.stop();
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

const chunks = (events: ChatEvent[]) =>
  events.filter((e) => e.type === 'content_chunk').map((e) => e.chunk as string);

async function ledger(token: string): Promise<[number, string][]> {
  const answer = await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, {
    headers: bearer(token),
  });
  const rows = (await answer.json()) as { amount: number; description: string }[];
  return rows.map((row) => [row.amount, row.description]);
}

async function stored(token: string, session: string) {
  const answer = await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
    headers: bearer(token),
  });
  const body = (await answer.json()) as {
    messages: { role: string; content: string; agent_name: string | null }[];
  };
  return body.messages.map((m) => [m.role, m.agent_name, m.content]);
}

/** A fresh account and session, then one turn. */
async function firstTurn(message: string) {
  const { token } = await signUp(service);
  const session = await newSession(service, token);
  const turn = await chatTurn(service, token, session, message);
  return { token, session, ...turn };
}

function startOf(events: ChatEvent[]) {
  const start = events.find((e) => e.type === 'assistant_message_start');
  return start?.message as { id: string; agent: { name: string; avatar?: string } };
}

describe('a model agent answers', () => {
  it('streams each content delta as one chunk, in order, and stores the answer', async () => {
    model.script('scout', { frames: answer('Hel', 'lo, ', 'wor', 'ld!') });
    const { token, session, status, events } = await firstTurn('@Scout hi there');
    expect(status).toBe(200);
    const { id } = startOf(events);
    expect(events).toEqual([
      { type: 'user_message_receipt', message: { id: expect.any(String) } },
      {
        type: 'assistant_message_start',
        message: {
          id,
          agent: {
            name: 'Scout',
            avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/avatars\/[0-9a-f-]{36}$/),
          },
        },
      },
      ...['Hel', 'lo, ', 'wor', 'ld!'].map((piece) => ({
        type: 'content_chunk',
        message_id: id,
        chunk: piece,
      })),
      { type: 'stream_end', message_id: id },
    ]);
    expect(await stored(token, session)).toEqual([
      ['user', null, '@Scout hi there'],
      ['assistant', 'Scout', 'Hello, world!'],
    ]);
    expect(await ledger(token)).toEqual([
      [-3, 'Chat with Scout'],
      [100, 'Welcome bonus'],
    ]);
    const avatar = await fetch(startOf(events).agent.avatar!);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await avatar.arrayBuffer())).toEqual(
      readFileSync(join(__dirname, 'assets', 'agents', 'analyst.png')),
    );
  });

  it('asks with the system prompt, the settings, the key and the whole session in order', async () => {
    model.script('scout', { frames: answer('First answer.') });
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    await chatTurn(service, token, session, '@Scout first question');
    await chatTurn(service, token, session, '@Writer something else');
    const before = model.requests.length;
    model.script('scout', { frames: answer('Second answer.') });
    await chatTurn(service, token, session, '@Scout and now?');
    const request = model.requests[before];
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(request.body).toMatchObject({
      model: 'scout',
      stream: true,
      temperature: 0.5,
      max_tokens: 256,
    });
    const messages = request.body.messages;
    expect(messages.map((m) => [m.role, m.name ?? null])).toEqual([
      ['system', null],
      ['user', null],
      ['assistant', 'Scout'],
      ['user', null],
      ['assistant', 'Writer'],
      ['user', null],
    ]);
    expect(messages[0].content).toBe('You are Scout.');
    expect(messages[1].content).toBe('@Scout first question');
    expect(messages[2].content).toBe('First answer.');
    expect(messages[4].content).toContain('# Notes on:');
    expect(messages[5].content).toBe('@Scout and now?');
  });

  it('routes to the agent that answered last, and to the first agent of the file by default', async () => {
    model.script('scout', { frames: answer('Scout here.') });
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const fresh = await chatTurn(service, token, session, 'who answers first?');
    expect(startOf(fresh.events).agent.name).toBe('Scout');
    await chatTurn(service, token, session, '@Writer hello');
    const follow = await chatTurn(service, token, session, 'and again');
    expect(startOf(follow.events).agent.name).toBe('Writer');
    const back = await chatTurn(service, token, session, 'over to @scout');
    expect(startOf(back.events).agent.name).toBe('Scout');
  });

  it('sends no Authorization header without a key, and never shows or stores the key', async () => {
    model.script('plain', { frames: answer('plain answer') });
    const before = model.requests.length;
    const { token, events } = await firstTurn('@Plain hello');
    expect(chunks(events)).toEqual(['plain answer']);
    expect(model.requests[before].headers.authorization).toBeUndefined();
    expect(model.requests[before].headers['openai-organization']).toBeUndefined();
    const agents = await fetch(`${service.chatUrl}/api/v1/admin/agents/`, {
      headers: bearer(token),
    });
    const listed = await agents.text();
    expect(listed).not.toContain(SECRET);
    for (const name of readdirSync(service.dataDir)) {
      if (name.startsWith('talvo.db')) {
        expect(readFileSync(join(service.dataDir, name)).includes(SECRET)).toBe(false);
      }
    }
  });

  it('shows reasoning as "Thinking..." while it lasts, never in the content', async () => {
    model.script('scout', {
      frames: [
        sse(chunk({ role: 'assistant', reasoning_content: 'Let me see' })),
        sse(chunk({ reasoning_content: ' more' })),
        sse(chunk({ reasoning: 'still thinking' })),
        sse(chunk({ content: 'The answer' })),
        sse(chunk({ content: ' is 42.' })),
        sse(chunk({}, 'stop')),
        DONE,
      ],
    });
    const { token, session, events } = await firstTurn('@Scout think hard');
    const { id } = startOf(events);
    expect(events.slice(2)).toEqual([
      { type: 'progress', message_id: id, message: 'Thinking...', progress: 0, total: 100 },
      { type: 'assistant_attachment', message_id: id, attachments: [] },
      { type: 'content_chunk', message_id: id, chunk: 'The answer' },
      { type: 'content_chunk', message_id: id, chunk: ' is 42.' },
      { type: 'stream_end', message_id: id },
    ]);
    expect((await stored(token, session))[1][2]).toBe('The answer is 42.');
  });

  it('loses, doubles and merges nothing when a character is split between reads or deltas', async () => {
    const frame = Buffer.from(sse(chunk({ content: 'Café 🎉 ok' })));
    const cut = frame.indexOf(Buffer.from('é')) + 1;
    const emoji = frame.indexOf(Buffer.from('🎉')) + 2;
    model.script('scout', {
      frames: [
        sse(chunk({ role: 'assistant', content: '' })),
        frame.subarray(0, cut),
        { pause: 30 },
        frame.subarray(cut, emoji),
        { pause: 30 },
        frame.subarray(emoji),
        // One emoji sent as two deltas, each with half of its surrogate pair.
        'data: {"choices":[{"index":0,"delta":{"content":" \\ud83d"}}]}\n\n',
        'data: {"choices":[{"index":0,"delta":{"content":"\\ude80!"}}]}\n\n',
        sse({
          id: 'u',
          object: 'chat.completion.chunk',
          choices: [],
          usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
        }),
        sse(chunk({}, 'stop')),
        DONE,
      ],
    });
    const { token, session, events } = await firstTurn('@Scout split it');
    expect(chunks(events)).toEqual(['Café 🎉 ok', ' ', '🚀!']);
    expect((await stored(token, session))[1][2]).toBe('Café 🎉 ok 🚀!');
  });

  it('describes the files of the message, inlines small text files and shows pictures only to a seeing model', async () => {
    const { token } = await signUp(service);
    const notes = await storeFile(
      service,
      token,
      'notes.md',
      'text/markdown',
      new TextEncoder().encode('# Plan\n```js\nx()\n```\n'),
    );
    const png = new Uint8Array(readFileSync(join(__dirname, 'assets', 'agents', 'writer.png')));
    const picture = await storeFile(service, token, 'face.png', 'image/png', png);
    const big = await storeFile(
      service,
      token,
      'big.txt',
      'text/plain',
      new TextEncoder().encode('x'.repeat(100 * 1024)),
    );
    model.script('scout', { frames: answer('seen') });
    model.script('seer', { frames: answer('seen') });

    const scoutAt = model.requests.length;
    await chatTurn(service, token, await newSession(service, token), '@Scout look', [
      notes,
      picture,
      big,
    ]);
    const blind = model.requests[scoutAt].body.messages.at(-1)!.content as string;
    expect(blind).toBe(
      // The file holds a fence of three backticks, so it is wrapped in four.
      '@Scout look\n\n[Attached file: notes.md (text/markdown, 21 B)]\n\n````\n# Plan\n```js\nx()\n```\n````' +
        '\n\n[Attached file: face.png (image/png, ' +
        `${(png.length / 1024).toFixed(1)} KB)]\n\n[Attached file: big.txt (text/plain, 100.0 KB)]`,
    );

    const seerAt = model.requests.length;
    await chatTurn(service, token, await newSession(service, token), '@Seer look', [picture]);
    const parts = model.requests[seerAt].body.messages.at(-1)!.content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(parts.map((p) => p.type)).toEqual(['text', 'image_url']);
    expect(parts[0].text).toContain('[Attached file: face.png (image/png');
    expect(parts[1].image_url!.url).toBe(
      `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
    );
  });

  it('lists the configured agents in file order, with their pictures or none', async () => {
    const { token } = await signUp(service);
    const answer = await fetch(`${service.chatUrl}/api/v1/admin/agents/`, {
      headers: bearer(token),
    });
    const agents = (await answer.json()) as Record<string, unknown>[];
    expect(agents.map((a) => [a.id, a.name, a.tagline])).toEqual([
      [1, 'Scout', 'Finds things out'],
      [2, 'Seer', 'Answers with seer'],
      [3, 'Plain', 'Answers with plain'],
      [4, 'Writer', 'Long, well-structured answers in rich Markdown.'],
    ]);
    expect(agents[1].avatar).toBe('https://pictures.example/seer.png');
    expect('avatar' in agents[2]).toBe(false);
    expect(agents[3].avatar).toMatch(/\/public\/agents\/writer\.png$/);
  });
});

describe('a model service that fails', () => {
  async function closedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each([
    ['401', { status: 401 }, 'answered 401'],
    ['404 (no such model)', { status: 404 }, 'answered 404'],
    ['429', { status: 429 }, 'answered 429'],
    ['500', { status: 500 }, 'answered 500'],
    ['503', { status: 503 }, 'answered 503'],
    ['silence before headers', 'silent' as const, 'sent nothing for 0.3 s'],
    ['a stream with no content', { frames: answer() }, 'sent an empty answer'],
  ])(
    'before answering (%s): an error in its own words, nothing stored, coins refunded',
    async (_, script, reason) => {
      model.script('scout', script);
      const { token, session, events } = await firstTurn('@Scout hello');
      const { id } = startOf(events);
      expect(events.slice(2)).toEqual([
        { type: 'error', error: `Scout is unavailable: the model service ${reason}` },
        { type: 'stream_end', message_id: id },
      ]);
      expect(await stored(token, session)).toEqual([
        ['user', null, '@Scout hello'],
        ['assistant', 'Scout', ''],
      ]);
      expect(await ledger(token)).toEqual([
        [3, 'Refund: Scout failed'],
        [-3, 'Chat with Scout'],
        [100, 'Welcome bonus'],
      ]);
    },
  );

  it('when it cannot be reached: the same, and the upstream key is not in the error', async () => {
    const port = await closedPort();
    const file = agentsFile(mkdtempSync(join(work, 'refused-')), [
      {
        name: 'Gone',
        model: { base_url: `http://127.0.0.1:${port}/v1`, model: 'x', api_key_env: 'K' },
      },
    ]);
    const other = await startService({ agentsFile: file, agentEnv: { K: SECRET } });
    try {
      const { token } = await signUp(other);
      const turn = await chatTurn(other, token, await newSession(other, token), 'hello');
      expect(turn.events.find((e) => e.type === 'error')).toEqual({
        type: 'error',
        error: 'Gone is unavailable: the model service could not be reached',
      });
      expect(JSON.stringify(turn.events)).not.toContain(SECRET);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['the connection is cut', 'destroy' as const, 'broke off the answer'],
    ['a malformed frame arrives', 'data: {"choices": [oops\n\n', 'sent a malformed frame'],
    [
      'an error frame arrives',
      sse({ error: { message: 'overloaded', code: 500 } }),
      'broke off the answer',
    ],
    ['it stalls', 'hang' as const, 'sent nothing for 0.3 s'],
  ])('mid-answer (%s): keeps what was streamed and its coins', async (_, failure, reason) => {
    model.script('scout', {
      frames: [
        sse(chunk({ role: 'assistant', content: 'Partial ' })),
        sse(chunk({ content: 'answer' })),
        failure,
      ],
    });
    const before = model.requests.length;
    const { token, session, events } = await firstTurn('@Scout hello');
    expect(chunks(events)).toEqual(['Partial ', 'answer']);
    expect(events.slice(-2)).toEqual([
      { type: 'error', error: `Scout is unavailable: the model service ${reason}` },
      { type: 'stream_end', message_id: startOf(events).id },
    ]);
    expect((await stored(token, session))[1]).toEqual(['assistant', 'Scout', 'Partial answer']);
    expect(await ledger(token)).toEqual([
      [-3, 'Chat with Scout'],
      [100, 'Welcome bonus'],
    ]);
    if (failure === 'hang') {
      await pollUntil(() => model.requests[before].abandoned, 'the request to be cancelled', 400);
    }
  });

  it("stops an answer at the turn's own time limit, keeping what came and cancelling the request", async () => {
    const file = agentsFile(mkdtempSync(join(work, 'limit-')), [
      { name: 'Slow', model: { base_url: model.baseUrl, model: 'slow' } },
    ]);
    const limited = await startService({ agentsFile: file, agentEnv: {}, turnTimeoutMs: 500 });
    const frames = Array.from({ length: 20 }, () => [{ pause: 100 }, sse(chunk({ content: '.' }))]);
    model.script('slow', { frames: [...frames.flat(), sse(chunk({}, 'stop')), DONE] });
    const before = model.requests.length;
    try {
      const { token } = await signUp(limited);
      const turn = await chatTurn(
        limited,
        token,
        await newSession(limited, token),
        'take your time',
      );
      const got = chunks(turn.events).length;
      expect(got).toBeGreaterThan(0);
      expect(got).toBeLessThan(20);
      expect(turn.events.at(-2)).toEqual({
        type: 'error',
        error: 'Slow is unavailable: the model service did not finish within 0.5 s',
      });
      await pollUntil(() => model.requests[before].abandoned, 'the request to be cancelled', 400);
    } finally {
      await limited.stop();
    }
  });

  it('keeps a finished answer whole when the connection ends badly after the finish', async () => {
    model.script('scout', {
      frames: [sse(chunk({ content: 'All done.' })), sse(chunk({}, 'stop')), 'destroy'],
    });
    const { token, events } = await firstTurn('@Scout finish');
    expect(chunks(events)).toEqual(['All done.']);
    expect(events.some((e) => e.type === 'error')).toBe(false);
    expect((await ledger(token))[0]).toEqual([-3, 'Chat with Scout']);
  });

  it('counts only silence as a stall: a slow but steady answer is whole', async () => {
    const steady = ['a', 'b', 'c', 'd', 'e'].flatMap((piece) => [
      { pause: STALL_MS / 2 },
      sse(chunk({ content: piece })),
    ]);
    model.script('scout', { frames: [...steady, sse(chunk({}, 'stop')), DONE] });
    const { events } = await firstTurn('@Scout slowly');
    expect(chunks(events).join('')).toBe('abcde');
    expect(events.some((e) => e.type === 'error')).toBe(false);
  });
});

describe('the key', () => {
  it('was written to no log line while every turn above ran', () => {
    expect(written.filter((text) => text.includes(SECRET))).toEqual([]);
  });
});
