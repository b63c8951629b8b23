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
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { Db } from '../db/database';
import { nowIso, nowSeconds } from '../db/database';
import { HttpError } from '../http/errors';
import { randomToken, sha256, Signer } from '../domain/security';

export const UPLOAD_POLICY_SECONDS = 15 * 60;
export const VIEW_LINK_SECONDS = 15 * 60;
const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,255}$/;
export const UPLOAD_USED = 'This upload has already been used; stage the file again';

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
  /** The version a bucket names the bytes by; absent in the data folder, where a key is written once. */
  etag?: string;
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
  /** With `etag`, the link serves only that version of the object. */
  viewUrl(key: string, etag?: string): Promise<{ url: string; expires: number }>;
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
  /** Writes and removes a small probe, so readiness knows new files can be stored. */
  checkWritable(): Promise<void>;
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

  async checkWritable(): Promise<void> {
    const probe = join(this.tmpDir, `ready-${randomToken()}`);
    await writeFile(probe, 'ok', { mode: 0o600 });
    rmSync(probe, { force: true });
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
