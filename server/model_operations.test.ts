import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAgentsFile } from './domain/agent_config';
import { LENGTH_CUT } from './domain/model_agent';
import type { ModelServer } from './testing/model_server';
import { answer, chunk, DONE, sse, startModelServer } from './testing/model_server';
import type { ChatEvent, Running } from './testing/service';
import { bearer, chatTurn, newSession, postJson, signUp, startService } from './testing/service';

let model: ModelServer;
let service: Running;
let work: string;

beforeAll(async () => {
  model = await startModelServer();
  model.script('fail', { status: 500 });
  model.script('echo', { frames: answer('Heard you.') });
  model.script('long', {
    frames: [
      sse(chunk({ role: 'assistant', content: 'A partial ans' })),
      sse(chunk({}, 'length')),
      DONE,
    ],
  });
  model.script('single', {
    frames: [sse(chunk({ content: 'One' })), { pause: 500 }, ...answer(' at a time.')],
  });
  work = mkdtempSync(join(tmpdir(), 'talvo-model-ops-'));
  const agentsFile = join(work, 'agents.json');
  writeFileSync(
    agentsFile,
    JSON.stringify({
      agents: [
        { name: 'Fail', model: { base_url: model.baseUrl, model: 'fail' } },
        { name: 'Echo', model: { base_url: model.baseUrl, model: 'echo' } },
        { name: 'Long', model: { base_url: model.baseUrl, model: 'long' } },
        { name: 'Single', model: { base_url: model.baseUrl, model: 'single', max_concurrent: 1 } },
      ],
    }),
  );
  service = await startService({ agentsFile });
});
afterAll(async () => {
  await service.stop();
  await model.close();
  rmSync(work, { recursive: true, force: true });
});

const requestsOf = (name: string) => model.requests.filter((r) => r.body.model === name);
const texts = (events: ChatEvent[]) =>
  events
    .filter((e) => e.type === 'content_chunk')
    .map((e) => e.chunk as string)
    .join('');

describe('model agents, operated', () => {
  it('joins user messages that follow each other upstream, after a failed answer', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const failed = await chatTurn(service, token, session, '@Fail first question');
    expect(failed.events.some((e) => e.type === 'error')).toBe(true);
    await chatTurn(service, token, session, '@Echo second question');
    const sent = requestsOf('echo').at(-1)!.body.messages;
    expect(sent).toEqual([
      { role: 'user', content: '@Fail first question\n\n@Echo second question' },
    ]);
    const history = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
        headers: bearer(token),
      })
    ).json()) as { messages: { role: string; agent_name: string | null; state: string }[] };
    // The session's details say which answer failed, so the app can mark it.
    expect(history.messages.map((m) => [m.role, m.agent_name, m.state])).toEqual([
      ['user', null, 'done'],
      ['assistant', 'Fail', 'failed'],
      ['user', null, 'done'],
      ['assistant', 'Echo', 'done'],
    ]);
  });

  it('shows an answer cut at the length limit as such, stored with the line under it', async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const turn = await chatTurn(service, token, session, '@Long write a lot');
    expect(turn.events.some((e) => e.type === 'error')).toBe(false);
    expect(texts(turn.events)).toBe(`A partial ans\n\n*${LENGTH_CUT}*`);
    const history = (await (
      await fetch(`${service.chatUrl}/api/v1/history/sessions/${session}`, {
        headers: bearer(token),
      })
    ).json()) as { messages: { role: string; content: string }[] };
    expect(history.messages.at(-1)?.content).toBe(`A partial ans\n\n*${LENGTH_CUT}*`);
  });

  it('runs at most max_concurrent answers of an agent, the next waiting with a progress report', async () => {
    const { token } = await signUp(service);
    const asked = requestsOf('single').length;
    const start = async () => {
      const session = await newSession(service, token);
      const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
        message: '@Single go',
        session_id: session,
      });
      return answer.text();
    };
    const first = start();
    const second = start();
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Both turns are under way, but only one has reached the model server.
    expect(requestsOf('single').length - asked).toBe(1);
    const bodies = (await Promise.all([first, second])).map((text) =>
      text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as ChatEvent),
    );
    expect(requestsOf('single').length - asked).toBe(2);
    const waited = bodies.filter((events) =>
      events.some((e) => e.type === 'progress' && e.message === 'Waiting for Single...'),
    );
    expect(waited).toHaveLength(1);
    for (const events of bodies) expect(texts(events)).toBe('One at a time.');
  });

  it('sends a stable hash of the user, never the id, as the user field', async () => {
    const [a, b] = [await signUp(service), await signUp(service)];
    const ids: string[] = [];
    const users: unknown[] = [];
    for (const account of [a, a, b]) {
      const me = (await (
        await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(account.token) })
      ).json()) as { id: string };
      ids.push(me.id);
      const session = await newSession(service, account.token);
      await chatTurn(service, account.token, session, '@Echo hi');
      users.push((requestsOf('echo').at(-1)!.body as { user?: unknown }).user);
    }
    expect(typeof users[0]).toBe('string');
    expect(users[1]).toBe(users[0]);
    expect(users[2]).not.toBe(users[0]);
    for (const user of users) for (const id of ids) expect(String(user)).not.toContain(id);
  });

  it('refuses a max_concurrent that is not a whole number of at least 1', () => {
    const file = join(work, 'bad.json');
    writeFileSync(
      file,
      JSON.stringify({
        agents: [
          { name: 'Bad', model: { base_url: model.baseUrl, model: 'x', max_concurrent: 0 } },
        ],
      }),
    );
    expect(() => readAgentsFile(file, { dataDir: work, env: {} })).toThrow(
      'entry 1 ("Bad"): "model.max_concurrent" must be a whole number of at least 1',
    );
  });
});
