/*
 * Takes an upload through its steps: stage records a row and returns an upload policy, confirm
 * ties the row to the stored object, and view hands out a link. The file's bytes do not pass
 * through these handlers; clients send them with the url and fields from stage. Confirm has to
 * come before view, which treats a file that is only staged as not found. The etag kept on the row
 * links the last two steps, because view compares it with what the store holds now.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { confirmFile, stageWithinQuota } from '../db/files';
import { lastSegment } from '../domain/turn_files';
import { requireUser } from '../http/auth';
import type { SchemaDetail } from '../http/errors';
import { HttpError, schemaError } from '../http/errors';
import { IdParams, Text } from '../http/schemas';
import { cleanDisplayText } from '../http/text';
import { UPLOAD_POLICY_SECONDS } from '../storage/folder_store';
import { FILE_NOT_FOUND, ownFile } from './owned';

/**
 * Only a bare type/subtype matches: "image/png" passes, but "text/plain; charset=utf-8" does not,
 * as neither the semicolon nor the space is in the set.
 */
const CONTENT_TYPE = '^[a-zA-Z0-9][a-zA-Z0-9!#$&^_.+-]*/[a-zA-Z0-9][a-zA-Z0-9!#$&^_.+-]*$';

const Stage = Type.Object({
  filename: Text(1000),
  content_type: Type.String({ minLength: 1, maxLength: 127, pattern: CONTENT_TYPE }),
});
const Confirm = Type.Object({ file_id: Type.String(), s3_key: Type.String() });

/**
 * Returning undefined leaves the other mistakes to schemaError's own handling.
 */
const stageDetail: SchemaDetail = (field, error) =>
  field === 'content_type' && error.keyword === 'pattern'
    ? new HttpError(400, '"content_type" must be a MIME type')
    : undefined;

// An id that is no text names no file; a key that is not the file's does not belong to it.
const confirmDetail: SchemaDetail = (field) =>
  field === 'file_id'
    ? new HttpError(404, FILE_NOT_FOUND)
    : field === 's3_key'
      ? new HttpError(400, '"s3_key" does not belong to this file')
      : undefined;

/** Keeps only the last path segment, so a name never carries directories. */
export function cleanFilename(raw: string): string {
  const base = cleanDisplayText(lastSegment(raw));
  // Checked after cleaning, because a raw name that looks filled may have nothing left by then:
  // "docs/.." comes down to "..".
  if (base === '' || base === '.' || base === '..') {
    throw new HttpError(400, '"filename" must name a file');
  }
  return base.slice(0, 200);
}

/** Staging an upload, confirming it, and view links. */
export const fileRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;
  requireUser(app, db);

  app.post(
    '/api/v1/files/stage',
    {
      schema: { body: Stage },
      schemaErrorFormatter: (errors, part) => schemaError(errors, part, stageDetail),
    },
    async (request) => {
      const filename = cleanFilename(request.body.filename);
      const contentType = request.body.content_type;
      const id = randomUUID();
      // The key is ours, never derived from the client's name.
      const key = `uploads/${request.user.id}/${id}`;
      // The size is not known yet at this point, so the store's largest allowed upload is reserved
      // against the quota. A refusal ends in 413 before any upload policy is given out.
      const staged = await stageWithinQuota(
        db,
        {
          id,
          user_id: request.user.id,
          s3_key: key,
          filename,
          content_type: contentType,
          status: 'staged',
        },
        {
          quota: ctx.userQuotaBytes,
          reserve: ctx.store.maxUploadBytes,
          // An upload policy lasts this long; an upload staged before cannot come any more.
          pendingSince: new Date(Date.now() - UPLOAD_POLICY_SECONDS * 1000).toISOString(),
        },
      );
      if (!staged) throw new HttpError(413, 'Storage quota reached');
      const upload = await ctx.store.uploadPolicy(key, contentType);
      return {
        upload_url: upload.url,
        upload_fields: upload.fields,
        file_id: id,
        s3_key: key,
        filename,
      };
    },
  );

  app.post(
    '/api/v1/files/confirm',
    {
      schema: { body: Confirm },
      schemaErrorFormatter: (errors, part) => schemaError(errors, part, confirmDetail),
    },
    async (request, reply) => {
      const file = await ownFile(db, request.user.id, request.body.file_id);
      // The key sent by the client serves only for this comparison; the store is asked with the
      // key on the row.
      if (request.body.s3_key !== file.s3_key)
        throw new HttpError(400, '"s3_key" does not belong to this file');
      // Looks for the object itself, so a confirm sent before the upload has arrived gets 409 and
      // can be repeated later.
      const object = await ctx.store.find(file.s3_key);
      if (!object) throw new HttpError(409, 'The file has not been uploaded yet');
      // Confirming again keeps the version first confirmed.
      if (file.status !== 'confirmed') await confirmFile(db, file.id, object);
      return reply.status(204).send();
    },
  );

  app.get('/api/v1/files/:id/view', { schema: { params: IdParams } }, async (request) => {
    const file = await ownFile(db, request.user.id, request.params.id);
    // A file that is not confirmed skips the store and falls into the same 404 as a missing
    // object.
    const object = file.status === 'confirmed' ? await ctx.store.find(file.s3_key) : undefined;
    // Bytes posted after the confirm are not the file that was confirmed.
    if (!object || (file.etag !== null && object.etag !== file.etag)) {
      throw new HttpError(404, FILE_NOT_FOUND);
    }
    // A row without an etag gets a link not bound to a version. expires counts in seconds and Date
    // in milliseconds, hence the factor: 1700000000 becomes 2023-11-14T22:13:20.000Z.
    const { url, expires } = await ctx.store.viewUrl(file.s3_key, file.etag ?? undefined);
    return { url, expires_at: new Date(expires * 1000).toISOString() };
  });
};
