import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pollUntil } from '../test/poll';
import type { ModelServer } from './testing/model_server';
import { chunk, sse, startModelServer } from './testing/model_server';
import { startServiceProcess } from './testing/process';
import { newSession, postJson, signUp } from './testing/service';

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

it('stops within two seconds with idle keep-alive and half-sent requests open', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-stop-'));
  const service = await startServiceProcess({ dataDir, pacingMs: 0, stderr: 'pipe' });
  try {
    // A browser tab: one connection kept alive after its answer, one still sending its request.
    const idle = await open(service.webUrl);
    const answered = new Promise((resolve) => idle.once('data', resolve));
    idle.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await answered;
    const busy = await open(service.accountUrl);
    busy.write('GET /api/v1/payments/products HTTP/1.1\r\nHost: x\r\n');
    for (const socket of [idle, busy]) socket.on('error', () => undefined);

    const started = Date.now();
    process.kill(service.pid, 'SIGTERM');
    const code = await Promise.race([
      service.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 5000)),
    ]);
    const ms = Date.now() - started;
    idle.destroy();
    busy.destroy();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(2000);
  } finally {
    service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

describe('SIGTERM with an answer running', () => {
  let model: ModelServer;
  let work: string;
  beforeAll(async () => {
    model = await startModelServer();
    model.script('slow', { frames: [sse(chunk({ content: 'Begun' })), { pause: 20_000 }] });
    work = mkdtempSync(join(tmpdir(), 'talvo-sigterm-'));
    writeFileSync(
      join(work, 'agents.json'),
      JSON.stringify({
        agents: [{ name: 'Slow', model: { base_url: model.baseUrl, model: 'slow' } }],
      }),
    );
  });
  afterAll(async () => {
    await model.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function running(drainMs: number) {
    const service = await startServiceProcess({
      dataDir: mkdtempSync(join(work, 'data-')),
      pacingMs: 0,
      stderr: 'pipe',
      env: { TALVO_AGENTS_FILE: join(work, 'agents.json'), TALVO_DRAIN_MS: String(drainMs) },
    });
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const asked = model.requests.length;
    const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
      message: 'hello',
      session_id: session,
    });
    await pollUntil(() => model.requests.length > asked, 'the model asked', 2000);
    return { service, body: answer.text() };
  }

  it('waits out the drain, then ends the answer with the error and exits 0', async () => {
    const { service, body } = await running(400);
    const started = Date.now();
    process.kill(service.pid, 'SIGTERM');
    const code = await service.exited;
    const ms = Date.now() - started;
    expect(code).toBe(0);
    expect(ms).toBeGreaterThanOrEqual(400);
    expect(ms).toBeLessThan(4000);
    const lines = (await body)
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string });
    expect(lines.slice(-2)).toEqual([
      { type: 'error', error: 'Slow was interrupted by a restart' },
      { type: 'stream_end', message_id: expect.any(String) },
    ]);
  }, 30_000);

  it('exits at once on a second signal', async () => {
    const { service, body } = await running(60_000);
    body.catch(() => undefined);
    process.kill(service.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    process.kill(service.pid, 'SIGTERM');
    const code = await service.exited;
    expect(code).toBe(1);
    expect(Date.now() - started).toBeLessThan(1000);
  }, 30_000);
});
