import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from './testing/process';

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
