import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Running } from './testing/service';
import { startService } from './testing/service';

// Large enough that compression pays, varied enough that it is not one repeated byte.
const BUNDLE = Array.from({ length: 2000 }, (_, i) => `var v${i} = ${(i * 7919) % 1000};`).join(
  '\n',
);

const root = mkdtempSync(join(tmpdir(), 'talvo-web-'));
const webDir = join(root, 'dist');
let service: Running;

beforeAll(async () => {
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'bundle-def.js'), BUNDLE);
  writeFileSync(join(webDir, 'favicon.ico'), 'icon');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  service = await startService({ webDir });
});
afterAll(async () => {
  await service.stop();
  rmSync(root, { recursive: true, force: true });
});

type RawAnswer = {
  status: number;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
};

/**
 * A raw request, so the path reaches the server without the client normalising "..", and the
 * body comes back as sent, without the client decompressing it.
 */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(service.webUrl);
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          body: bytes.toString(),
          bytes,
          headers: res.headers,
        });
      });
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

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with coding %s and the same bytes', async (accept, coding) => {
    const answer = await rawGet('/_expo/static/js/bundle-def.js', { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(answer.bytes)
        : coding === 'gzip'
          ? gunzipSync(answer.bytes)
          : answer.bytes;
    expect(decoded.toString()).toBe(BUNDLE);
    if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(BUNDLE.length / 3);
  });

  it('keeps hashed bundle files for a year and has the page fetched fresh, compressed too', async () => {
    const asset = await rawGet('/_expo/static/js/bundle-def.js', { 'Accept-Encoding': 'gzip' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/login-callback?token=abc']) {
      const page = await rawGet(path, { 'Accept-Encoding': 'gzip' });
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers.vary).toBe('Accept-Encoding');
      expect(page.headers['content-encoding']).toBeUndefined(); // too small to gain
      expect(page.body).toContain('<title>app</title>');
    }
  });

  it('serves a file changed on disk anew, not its compressed copy from before', async () => {
    const path = join(webDir, '_expo', 'static', 'js', 'changing.js');
    writeFileSync(path, BUNDLE);
    const before = await rawGet('/_expo/static/js/changing.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(before.bytes).toString()).toBe(BUNDLE);
    writeFileSync(path, `${BUNDLE}\nvar changed = 1;`);
    const after = await rawGet('/_expo/static/js/changing.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(after.bytes).toString()).toBe(`${BUNDLE}\nvar changed = 1;`);
  });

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

describe('security headers of the web app', () => {
  it.each(['/', '/login-callback?token=x', '/_expo/static/js/entry-abc.js', '/no-such-file.js'])(
    'are on %s',
    async (path) => {
      const answer = await fetch(`${service.webUrl}${path}`);
      await answer.arrayBuffer();
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});
