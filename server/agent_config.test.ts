import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from './testing/process';
import { bearer, chatTurn, newSession, signUp, startService } from './testing/service';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'talvo-agents-file-'));
  writeFileSync(join(work, 'outside.png'), 'not under the data folder');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const model = { base_url: 'http://127.0.0.1:9/v1', model: 'llama3.2' };
const scout = { name: 'Scout', model };

let count = 0;
function write(content: string): { file: string; dataDir: string } {
  count += 1;
  const dir = join(work, `case-${count}`);
  mkdirSync(dir);
  const file = join(dir, 'agents.json');
  writeFileSync(file, content);
  return { file, dataDir: join(dir, 'data') };
}

describe('the agents file is refused at start, in one line naming the file, the entry and the problem', () => {
  it.each<[string, unknown, string]>([
    ['no list', { agents: [] }, '"agents" must be a list with at least one agent'],
    [
      'a member beside "agents"',
      { agents: [scout], extra: 1 },
      'unknown member "extra" (only "agents" is read)',
    ],
    [
      'an unknown member',
      { agents: [{ ...scout, modle: {} }] },
      'entry 1 ("Scout"): unknown member "modle"',
    ],
    [
      'an unknown model member',
      { agents: [{ name: 'Scout', model: { ...model, top_p: 1 } }] },
      'entry 1 ("Scout"): unknown member "model.top_p"',
    ],
    [
      '"vision" beside "model"',
      { agents: [{ ...scout, vision: true }] },
      'entry 1 ("Scout"): unknown member "vision" (it belongs inside "model")',
    ],
    [
      'a duplicate name in another letter case',
      { agents: [scout, { name: 'Writer', demo: 'Writer' }, { name: 'scout', model }] },
      'entry 3 ("scout"): duplicate name: entry 1 is also called "scout"',
    ],
    [
      'a missing key variable',
      { agents: [{ name: 'Scout', model: { ...model, api_key_env: 'TALVO_TEST_UNSET_KEY' } }] },
      'entry 1 ("Scout"): environment variable TALVO_TEST_UNSET_KEY (model.api_key_env) is not set',
    ],
    ['no name', { agents: [{ model }] }, 'entry 1: "name" is required'],
    [
      'a name that cannot be mentioned',
      { agents: [{ name: 'Dr Who', model }] },
      'entry 1 ("Dr Who"): "name" must be 1 to 64 letters, digits or "_", so it can be mentioned as "@Name"',
    ],
    [
      'no base_url',
      { agents: [{ name: 'Scout', model: { model: 'llama3.2' } }] },
      'entry 1 ("Scout"): "model.base_url" is required',
    ],
    [
      'no model name',
      { agents: [{ name: 'Scout', model: { base_url: model.base_url } }] },
      'entry 1 ("Scout"): "model.model" is required',
    ],
    [
      'a base_url that is no link',
      { agents: [{ name: 'Scout', model: { ...model, base_url: 'localhost:11434' } }] },
      'entry 1 ("Scout"): "model.base_url" must be an http or https link',
    ],
    [
      'a temperature out of range',
      { agents: [{ name: 'Scout', model: { ...model, temperature: 3 } }] },
      'entry 1 ("Scout"): "model.temperature" must be a number from 0 to 2',
    ],
    [
      'an unknown demo agent',
      { agents: [{ name: 'Poet', demo: 'Poet' }] },
      'entry 1 ("Poet"): "demo" must be one of Writer, Analyst, Studio, Concierge, Glitch',
    ],
    [
      'model and demo at once',
      { agents: [{ ...scout, demo: 'Writer' }] },
      'entry 1 ("Scout"): has both "model" and "demo"; an entry is one or the other',
    ],
    [
      'neither model nor demo',
      { agents: [{ name: 'Scout' }] },
      'entry 1 ("Scout"): needs "model" (a model agent) or "demo" (a demo agent)',
    ],
    [
      'a negative price',
      { agents: [{ ...scout, coins_per_answer: -1 }] },
      'entry 1 ("Scout"): "coins_per_answer" must be a number of at least 0',
    ],
    [
      'a picture outside the data folder',
      { agents: [{ ...scout, avatar: '../../outside.png' }] },
      'entry 1 ("Scout"): "avatar" must be a link or a file under the data folder',
    ],
    [
      'a handover to an agent that is not there',
      { agents: [{ name: 'Concierge', demo: 'Concierge' }] },
      'entry "Concierge": Concierge hands questions over to Writer, which is not in the file',
    ],
  ])('%s', async (_, content, problem) => {
    const { file, dataDir } = write(JSON.stringify(content));
    // The data folder exists, so a picture path is checked against it rather than missing.
    mkdirSync(dataDir);
    const start = startService({ dataDir, agentsFile: file, agentEnv: {} });
    const expected = `Agents file ${file}: ${problem}`;
    await expect(start).rejects.toThrow(expected);
    const message = await start.then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message.split('\n')).toHaveLength(1);
    expect(message.startsWith(expected)).toBe(true);
    // Nothing was opened: no database was made.
    expect(existsSync(join(dataDir, 'talvo.db'))).toBe(false);
  });

  it('refuses a file that is not JSON', async () => {
    const { file, dataDir } = write('{"agents": [\n  {"name": "Scout",}\n]}');
    const start = startService({ dataDir, agentsFile: file, agentEnv: {} });
    await expect(start).rejects.toThrow(
      new RegExp(
        `^Agents file ${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: is not valid JSON \\([^\\n]+\\)$`,
      ),
    );
  });

  it('accepts a file that starts with a byte order mark and serves its agents in order', async () => {
    const { file, dataDir } = write(
      '\uFEFF' +
        JSON.stringify({
          agents: [
            { name: 'Quill', demo: 'Writer', coins_per_answer: 0 },
            { name: 'Numbers', demo: 'Analyst', tagline: 'Counts' },
          ],
        }),
    );
    const service = await startService({ dataDir, agentsFile: file, agentEnv: {} });
    try {
      const { token } = await signUp(service);
      const answer = await fetch(`${service.chatUrl}/api/v1/admin/agents/`, {
        headers: bearer(token),
      });
      const agents = (await answer.json()) as {
        id: number;
        name: string;
        tagline: string;
        coins_per_answer: number;
      }[];
      // Quill's own price, Numbers keeps the Analyst's.
      expect(agents.map((a) => [a.id, a.name, a.tagline, a.coins_per_answer])).toEqual([
        [1, 'Quill', 'Long, well-structured answers in rich Markdown.', 0],
        [2, 'Numbers', 'Counts', 2],
      ]);
      const turn = await chatTurn(service, token, await newSession(service, token), 'hello');
      const start = turn.events.find((e) => e.type === 'assistant_message_start');
      expect(start?.message).toMatchObject({ agent: { name: 'Quill' } });
    } finally {
      await service.stop();
    }
  });

  it('stops the service process with that one line and exit code 1', async () => {
    const { file } = write(
      JSON.stringify({
        agents: [{ name: 'Scout', model: { ...model, api_key_env: 'TALVO_TEST_UNSET_KEY' } }],
      }),
    );
    const started = startServiceProcess({
      dataDir: join(work, 'process-data'),
      pacingMs: 0,
      stderr: 'pipe',
      env: { TALVO_AGENTS_FILE: file },
    });
    await expect(started).rejects.toThrow(
      `service exited with 1: Agents file ${file}: entry 1 ("Scout"): ` +
        'environment variable TALVO_TEST_UNSET_KEY (model.api_key_env) is not set\n',
    );
  }, 30_000);
});
