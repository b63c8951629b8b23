import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { Db } from '../db/database';
import { nowIso, nowSeconds } from '../db/database';
import type { ServerSettings } from '../http/server';
import { createServer, HttpError } from '../http/server';
import { randomToken, sha256, Signer } from '../domain/security';

export const UPLOAD_POLICY_SECONDS = 15 * 60;
export const VIEW_LINK_SECONDS = 15 * 60;
const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,255}$/;
const ASSETS_DIR = join(__dirname, '..', 'assets');
const UPLOAD_USED = 'This upload has already been used; stage the file again';
const ACTIVE_CONTENT = /html|xml|svg|javascript|ecmascript/i;

export interface UploadPolicy {
  key: string;
  content_type: string;
  max_size: number;
  expires: number;
}

export interface PresignedUpload {
  url: string;
  fields: Record<string, string>;
}

export interface ObjectRow {
  key: string;
  content_type: string;
  size: number;
}

/** Where files live: the data folder, or an S3-compatible bucket. */
export interface ObjectStore {
  /** The storage peer's address, set once it listens. */
  baseUrl: string;
  readonly maxUploadBytes: number;
  /** Whether clients upload to the storage peer (and view through it) rather than to a bucket. */
  readonly servesUploads: boolean;
  find(key: string): Promise<ObjectRow | undefined>;
  read(key: string): Promise<Buffer>;
  /** The bytes from `start` to `end` (inclusive) of a stored object. */
  open(key: string, start: number, end: number): Promise<Readable>;
  uploadPolicy(key: string, contentType: string): Promise<PresignedUpload>;
  viewUrl(key: string): Promise<{ url: string; expires: number }>;
  publicUrl(path: string): string;
  write(
    key: string,
    contentType: string,
    source: NodeJS.ReadableStream,
    limit: number,
  ): Promise<void>;
  remove(key: string): Promise<void>;
  /** Copies a shipped file into the store once, for agents to hand out. */
  seed(key: string, file: string, contentType: string): Promise<void>;
}

/** Counts what passes; past `limit` bytes it drops the rest and sets `tooLarge`. */
export function sizeCounter(limit: number) {
  const state = { size: 0, tooLarge: false };
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      state.size += chunk.length;
      if (state.size > limit) {
        state.tooLarge = true;
        done();
        return;
      }
      done(null, chunk);
    },
  });
  return Object.assign(state, { counter });
}

export const TOO_LARGE = 'File is larger than the upload allows';

/**
 * Object storage in the data folder: files live under generated keys, written to a flat folder
 * under a hash of the key, so nothing a client sends can choose a path on disk.
 */
export class FolderStore implements ObjectStore {
  readonly servesUploads = true;
  readonly dir: string;
  private readonly tmpDir: string;
  baseUrl = '';

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly signer: Signer,
    readonly maxUploadBytes: number,
  ) {
    this.dir = join(dataDir, 'objects');
    this.tmpDir = join(this.dir, 'tmp');
    // Whatever is here was cut off by a crash or a stop mid-upload.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  pathOf(key: string): string {
    return join(this.dir, sha256(key));
  }

  read(key: string): Promise<Buffer> {
    return readFile(this.pathOf(key));
  }

  async open(key: string, start: number, end: number): Promise<Readable> {
    return createReadStream(this.pathOf(key), { start, end });
  }

  find(key: string): Promise<ObjectRow | undefined> {
    return this.db
      .selectFrom('objects')
      .select(['key', 'content_type', 'size'])
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /** The form fields a client posts with the file; the signature covers the whole policy. */
  uploadFields(key: string, contentType: string): Record<string, string> {
    const policy: UploadPolicy = {
      key,
      content_type: contentType,
      max_size: this.maxUploadBytes,
      expires: nowSeconds() + UPLOAD_POLICY_SECONDS,
    };
    const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
    return {
      key,
      'Content-Type': contentType,
      policy: encoded,
      signature: this.signer.sign('upload', encoded),
    };
  }

  /** Where the client posts the file, and the form fields that go with it. */
  async uploadPolicy(key: string, contentType: string): Promise<PresignedUpload> {
    return { url: `${this.baseUrl}/upload`, fields: this.uploadFields(key, contentType) };
  }

  async viewUrl(key: string): Promise<{ url: string; expires: number }> {
    const expires = nowSeconds() + VIEW_LINK_SECONDS;
    const id = Buffer.from(key).toString('base64url');
    const sig = this.signer.sign('view', `${key}\n${expires}`);
    return { url: `${this.baseUrl}/o/${id}?exp=${expires}&sig=${sig}`, expires };
  }

  publicUrl(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /**
   * Stores an uploaded stream under a new `key`, refusing it (413) once it passes `limit` bytes and
   * (409) when the key already holds an object, so a signed policy cannot replace stored bytes.
   */
  async write(key: string, contentType: string, source: NodeJS.ReadableStream, limit: number) {
    const tmp = join(this.tmpDir, randomToken());
    const counted = sizeCounter(limit);
    try {
      await pipeline(source, counted.counter, createWriteStream(tmp, { mode: 0o600 }));
      const truncated = (source as { truncated?: boolean }).truncated === true;
      if (counted.tooLarge || truncated) throw new HttpError(413, TOO_LARGE);
      const { size } = counted;
      // The row claims the key first: of two uploads racing for it, only one moves its bytes in.
      const claimed = await this.db
        .insertInto('objects')
        .values({ key, content_type: contentType, size, created_at: nowIso() })
        .onConflict((conflict) => conflict.column('key').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
        throw new HttpError(409, UPLOAD_USED);
      }
      try {
        renameSync(tmp, this.pathOf(key));
      } catch (error) {
        await this.db.deleteFrom('objects').where('key', '=', key).execute();
        throw error;
      }
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('objects').where('key', '=', key).execute();
    rmSync(this.pathOf(key), { force: true });
  }

  async seed(key: string, file: string, contentType: string): Promise<void> {
    const size = statSync(file).size;
    if ((await this.find(key))?.size === size && existsSync(this.pathOf(key))) return;
    copyFileSync(file, this.pathOf(key));
    chmodSync(this.pathOf(key), 0o600);
    await this.db
      .insertInto('objects')
      .values({ key, content_type: contentType, size, created_at: nowIso() })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          content_type: eb.ref('excluded.content_type'),
          size: eb.ref('excluded.size'),
        })),
      )
      .execute();
  }

  verifyPolicy(fields: Record<string, string>): UploadPolicy {
    const { policy: encoded, signature } = fields;
    if (!encoded || !signature) throw new HttpError(403, 'Upload policy is missing');
    if (!this.signer.verify('upload', encoded, signature)) {
      throw new HttpError(403, 'Upload policy signature does not match');
    }
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as UploadPolicy;
    if (policy.expires <= nowSeconds()) throw new HttpError(403, 'Upload policy has expired');
    if (fields.key !== policy.key || !KEY_PATTERN.test(policy.key)) {
      throw new HttpError(403, 'Upload key does not match the policy');
    }
    if (fields['Content-Type'] !== policy.content_type) {
      throw new HttpError(403, 'Content type does not match the policy');
    }
    return policy;
  }
}

export async function createStorageServer(
  store: ObjectStore,
  signer: Signer,
  appOrigin: string,
  settings?: ServerSettings,
): Promise<FastifyInstance> {
  const app = await createServer(appOrigin, settings);

  const sendStored = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    cacheControl: string,
  ) => {
    const row = await store.find(key);
    if (!row) throw new HttpError(404, 'Not found');
    return sendFile(
      request,
      reply,
      (start, end) => store.open(key, start, end),
      row.size,
      row.content_type,
      cacheControl,
    );
  };

  if (store instanceof FolderStore) await registerUploads(app, store, signer, sendStored);

  // Profile pictures are public under unguessable keys, so the user record can carry a stable link.
  app.get<{ Params: { id: string } }>('/avatars/:id', async (request, reply) => {
    if (!/^[0-9a-f-]{36}$/.test(request.params.id)) throw new HttpError(404, 'Not found');
    const key = `avatars/${request.params.id}`;
    return sendStored(request, reply, key, 'public, max-age=86400');
  });

  app.get<{ Params: { name: string } }>('/public/agents/:name', async (request, reply) => {
    if (!/^[a-z]+\.png$/.test(request.params.name)) throw new HttpError(404, 'Not found');
    const file = join(ASSETS_DIR, 'agents', request.params.name);
    if (!existsSync(file)) throw new HttpError(404, 'Not found');
    return sendFile(
      request,
      reply,
      async (start, end) => createReadStream(file, { start, end }),
      statSync(file).size,
      'image/png',
      'public, max-age=86400',
    );
  });

  return app;
}

/** Uploads under a signed policy and signed view links, when the files live in the data folder. */
async function registerUploads(
  app: FastifyInstance,
  store: FolderStore,
  signer: Signer,
  sendStored: (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    cacheControl: string,
  ) => Promise<unknown>,
) {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: store.maxUploadBytes, files: 1, fields: 16, fieldSize: 8192, parts: 17 },
  });

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form');
    const fields: Record<string, string> = {};
    let stored = false;
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || stored) {
        part.file.resume();
        throw new HttpError(400, 'Expected one file part named "file"');
      }
      // Fields precede the file, as with any form-post upload; check them before storing a byte.
      let policy: UploadPolicy;
      try {
        policy = store.verifyPolicy(fields);
        // A policy is good for one upload; refusing early spares storing bytes that cannot stay.
        if (await store.find(policy.key)) throw new HttpError(409, UPLOAD_USED);
      } catch (error) {
        part.file.resume();
        throw error;
      }
      await store.write(policy.key, policy.content_type, part.file, policy.max_size);
      stored = true;
    }
    if (!stored) throw new HttpError(400, 'The form holds no file part');
    return reply.status(204).send();
  });

  const serveObject = async (
    request: FastifyRequest<{
      Params: { id: string };
      Querystring: { exp?: string; sig?: string };
    }>,
    reply: FastifyReply,
  ) => {
    const key = Buffer.from(request.params.id, 'base64url').toString('utf8');
    const exp = Number(request.query.exp);
    const sig = request.query.sig ?? '';
    if (!Number.isInteger(exp) || !signer.verify('view', `${key}\n${exp}`, sig)) {
      throw new HttpError(403, 'Link signature does not match');
    }
    if (exp <= nowSeconds()) throw new HttpError(403, 'Link has expired');
    return sendStored(request, reply, key, 'private, max-age=600');
  };
  app.get('/o/:id', serveObject);
}

/** Sends a file whole or one byte range of it, so players can seek. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  open: (start: number, end: number) => Promise<Readable>,
  size: number,
  contentType: string,
  cacheControl: string,
) {
  void reply
    .header('Content-Type', contentType)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff');
  // Uploaded pages and scripts must never run on this host; pictures, media and PDFs open as usual.
  if (ACTIVE_CONTENT.test(contentType)) {
    void reply
      .header('Content-Security-Policy', 'sandbox')
      .header('Content-Disposition', 'attachment');
  }
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.status(416).header('Content-Range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) void reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  void reply.header('Content-Length', String(Math.max(0, end - start + 1)));
  // Fastify answers a HEAD with an empty body as length 0; an empty stream keeps the header above.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  if (size === 0) return reply.send();
  return reply.send(await open(start, end));
}

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answer the whole file, as the standard allows.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
