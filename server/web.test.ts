import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Running } from './testing/service';
import { startService } from './testing/service';

const root = mkdtempSync(join(tmpdir(), 'talvo-web-'));
const webDir = join(root, 'dist');
let service: Running;

beforeAll(async () => {
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'favicon.ico'), 'icon');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  service = await startService({ webDir });
});
afterAll(async () => {
  await service.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so the path reaches the server without the client normalising "..". */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(service.webUrl);
    const req = request({ host: url.hostname, port: url.port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/login-callback?token=abc', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/favicon.ico', 'image/x-icon', 'icon'],
  ])('serves %s', async (path, type, content) => {
    const answer = await fetch(`${service.webUrl}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(await answer.text()).toContain(content);
  });

  it('answers a missing file with 404 and a broken address with 400, instead of the page', async () => {
    expect((await fetch(`${service.webUrl}/_expo/static/js/missing.js`)).status).toBe(404);
    expect((await rawGet('/%E0%A4%A')).status).toBe(400);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])(
    'never serves a file outside the build for %s',
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.body).not.toContain('outside the build');
    },
  );

  it('shows a placeholder until the web app is built', async () => {
    const bare = await startService();
    try {
      const answer = await fetch(`${bare.webUrl}/`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('npm run build:web');
    } finally {
      await bare.stop();
    }
  });
});
