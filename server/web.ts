import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { ServerSettings } from './http';
import { createServer } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>talvo</title></head>
<body style="font-family: system-ui, sans-serif; padding: 40px">
<h1>talvo</h1><p>The web app has not been built yet. Run <code>npm run build:web</code>, then reload.</p>
</body></html>`;

/** Serves the web build, answering unknown page addresses with index.html so app routes load. */
export async function createWebServer(
  webDir: string,
  settings?: ServerSettings,
): Promise<FastifyInstance> {
  const app = await createServer(null, settings);
  const root = resolve(webDir);

  app.get('/*', async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    } catch {
      return reply
        .status(400)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .send('Bad address');
    }
    const file = resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + sep);
    if (inside && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      // Hashed bundle files never change; index.html must always be fetched fresh.
      const immutable = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
      return reply
        .header('Content-Type', type)
        .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(createReadStream(file));
    }
    if (extname(pathname) !== '' && !pathname.endsWith('.html')) {
      return reply
        .status(404)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .send('Not found');
    }
    const index = join(root, 'index.html');
    void reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache');
    return existsSync(index) ? reply.send(createReadStream(index)) : reply.send(PLACEHOLDER);
  });
  return app;
}
