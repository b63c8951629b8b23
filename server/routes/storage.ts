import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { nowSeconds } from '../db/database';
import { servedInline } from '../domain/inline_types';
import type { Signer } from '../domain/security';
import { HttpError } from '../http/errors';
import { IdParams } from '../http/schemas';
import type { ObjectStore, UploadPolicy } from '../storage/folder_store';
import { FolderStore, UPLOAD_USED } from '../storage/folder_store';

const ASSETS_DIR = join(__dirname, '..', 'assets');

const NameParams = Type.Object({ name: Type.String() });
const ViewQuery = Type.Object({
  exp: Type.Optional(Type.String()),
  sig: Type.Optional(Type.String()),
});

type SendStored = (
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  cacheControl: string,
) => Promise<unknown>;

/** The storage peer: uploads and view links (with the folder store), avatars, agents' pictures. */
export const storageRoutes: FastifyPluginAsyncTypebox<{
  store: ObjectStore;
  signer: Signer;
}> = async (app, { store, signer }) => {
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

  if (store instanceof FolderStore) await app.register(uploadRoutes, { store, signer, sendStored });

  // Profile pictures are public under unguessable keys, so the user record can carry a stable link.
  app.get('/avatars/:id', { schema: { params: IdParams } }, async (request, reply) => {
    if (!/^[0-9a-f-]{36}$/.test(request.params.id)) throw new HttpError(404, 'Not found');
    const key = `avatars/${request.params.id}`;
    return sendStored(request, reply, key, 'public, max-age=86400');
  });

  app.get('/public/agents/:name', { schema: { params: NameParams } }, async (request, reply) => {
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
};

/** Uploads under a signed policy and signed view links, when the files live in the data folder. */
const uploadRoutes: FastifyPluginAsyncTypebox<{
  store: FolderStore;
  signer: Signer;
  sendStored: SendStored;
}> = async (app, { store, signer, sendStored }) => {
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

  app.get(
    '/o/:id',
    { schema: { params: IdParams, querystring: ViewQuery } },
    async (request, reply) => {
      const key = Buffer.from(request.params.id, 'base64url').toString('utf8');
      const exp = Number(request.query.exp);
      const sig = request.query.sig ?? '';
      if (!Number.isInteger(exp) || !signer.verify('view', `${key}\n${exp}`, sig)) {
        throw new HttpError(403, 'Link signature does not match');
      }
      if (exp <= nowSeconds()) throw new HttpError(403, 'Link has expired');
      return sendStored(request, reply, key, 'private, max-age=600');
    },
  );
};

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
  // Only the allow-listed types open in place; anything else could run script on this host.
  if (!servedInline(contentType)) {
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
