import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { nameServedFile } from '../http/server';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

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

// Text-like files shrink well; images, media and woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The coding to answer with for an Accept-Encoding header: brotli, then gzip, else none. */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

type Variants = { raw: Buffer; br: Buffer; gzip: Buffer };

/**
 * Each file is read and compressed once, on its first request, and kept while its size and time
 * stay the same; concurrent first requests share the one compression.
 */
class CompressedFiles {
  private readonly entries = new Map<string, { stamp: string; variants: Promise<Variants> }>();

  get(file: string, stamp: string): Promise<Variants> {
    const known = this.entries.get(file);
    if (known && known.stamp === stamp) return known.variants;
    const variants = readFile(file).then(async (raw) => {
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 9,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: 9 }),
      ]);
      return { raw, br, gzip: gz };
    });
    this.entries.set(file, { stamp, variants });
    // A failed read is not kept, so the next request tries again.
    variants.catch(() => {
      if (this.entries.get(file)?.variants === variants) this.entries.delete(file);
    });
    return variants;
  }
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: CompressedFiles,
  file: string,
  cacheControl: string,
) {
  const extension = extname(file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  void reply.header('Content-Type', type).header('Cache-Control', cacheControl);
  if (!COMPRESSIBLE.has(extension)) return reply.send(createReadStream(file));
  const stat = statSync(file);
  const variants = await cache.get(file, `${stat.size}:${stat.mtimeMs}`);
  void reply.header('Vary', 'Accept-Encoding');
  const wanted = negotiateEncoding(request.headers['accept-encoding']);
  const body = wanted === 'identity' ? variants.raw : variants[wanted];
  // A tiny file can grow when compressed; then it goes as it is.
  if (wanted === 'identity' || body.length >= variants.raw.length) return reply.send(variants.raw);
  return reply.header('Content-Encoding', wanted).send(body);
}

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>talvo</title></head>
<body style="font-family: system-ui, sans-serif; padding: 40px">
<h1>talvo</h1><p>The web app has not been built yet. Run <code>npm run build:web</code>, then reload.</p>
</body></html>`;

// The path is read from the raw address below, so a bad escape answers 400 here.
const AnyPath = Type.Object({ '*': Type.String() });

/** Serves the web build, answering unknown page addresses with index.html so app routes load. */
export const webRoutes: FastifyPluginAsyncTypebox<{ webDir: string }> = async (app, { webDir }) => {
  const root = resolve(webDir);
  const cache = new CompressedFiles();

  // The app is never framed, sniffed or named as the referrer of what it loads.
  app.addHook('onSend', async (_request, reply) => {
    void reply
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
  });

  app.get('/*', { schema: { params: AnyPath } }, async (request, reply) => {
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
      // Hashed bundle files never change; index.html must always be fetched fresh.
      const immutable = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
      nameServedFile(request, relative(root, file).split(sep).join('/'));
      return sendFile(
        request,
        reply,
        cache,
        file,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    if (extname(pathname) !== '' && !pathname.endsWith('.html')) {
      return reply
        .status(404)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .send('Not found');
    }
    const index = join(root, 'index.html');
    if (existsSync(index)) {
      nameServedFile(request, 'index.html');
      return sendFile(request, reply, cache, index, 'no-cache');
    }
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(PLACEHOLDER);
  });
};
