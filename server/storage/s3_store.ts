import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { nowSeconds } from '../db/database';
import { dispositionOf } from '../domain/inline_types';
import { HttpError } from '../http/errors';
import { parsePublicBase } from '../settings';
import type { ObjectRow, ObjectStore, PresignedUpload } from './folder_store';
import { sizeCounter, TOO_LARGE, UPLOAD_POLICY_SECONDS, VIEW_LINK_SECONDS } from './folder_store';

export interface S3Settings {
  /** Where the service itself reaches the bucket. */
  endpoint: string;
  /** Where browsers and phones reach it, for presigned POSTs and GETs; `endpoint` when absent. */
  publicEndpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** The S3 settings from the environment once S3_ENDPOINT or S3_BUCKET is set; both are then needed. */
export function s3SettingsFrom(env: Record<string, string | undefined>): S3Settings | undefined {
  if (!env.S3_ENDPOINT && !env.S3_BUCKET) return undefined;
  const need = (name: string) => {
    const value = env[name];
    if (!value) throw new Error(`${name} must be set with S3_BUCKET`);
    return value;
  };
  return {
    endpoint: need('S3_ENDPOINT'),
    ...(env.S3_PUBLIC_ENDPOINT
      ? { publicEndpoint: parsePublicBase('S3_PUBLIC_ENDPOINT', env.S3_PUBLIC_ENDPOINT) }
      : {}),
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
  };
}

function missing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
}

/**
 * Files in an S3-compatible bucket: the app uploads straight to the bucket under a presigned POST
 * and views through presigned GETs; profile pictures and agents' files still go out through the
 * storage peer, which reads them from the bucket.
 */
export class S3Store implements ObjectStore {
  readonly servesUploads = false;
  baseUrl = '';
  private readonly client: S3Client;
  /** Signs the links handed out: a signature covers the host, so it is made for the public one. */
  private readonly signing: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    readonly maxUploadBytes: number,
  ) {
    this.bucket = settings.bucket;
    const client = (endpoint: string) =>
      new S3Client({
        endpoint,
        region: settings.region,
        forcePathStyle: true,
        credentials: {
          accessKeyId: settings.accessKeyId,
          secretAccessKey: settings.secretAccessKey,
        },
      });
    this.client = client(settings.endpoint);
    this.signing = settings.publicEndpoint ? client(settings.publicEndpoint) : this.client;
  }

  async find(key: string): Promise<ObjectRow | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        key,
        content_type: head.ContentType ?? 'application/octet-stream',
        size: head.ContentLength ?? 0,
        ...(head.ETag ? { etag: head.ETag } : {}),
      };
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer> {
    const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    return Buffer.from(await object.Body!.transformToByteArray());
  }

  async open(key: string, start: number, end: number): Promise<Readable> {
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end}` }),
    );
    return object.Body as Readable;
  }

  /**
   * A presigned POST: the bucket itself holds the upload to its key, type and size, and stores
   * the object with the disposition it may be shown with.
   */
  async uploadPolicy(key: string, contentType: string): Promise<PresignedUpload> {
    const disposition = dispositionOf(contentType);
    return createPresignedPost(this.signing, {
      Bucket: this.bucket,
      Key: key,
      Conditions: [
        ['content-length-range', 0, this.maxUploadBytes],
        ['eq', '$Content-Type', contentType],
        ['eq', '$Content-Disposition', disposition],
      ],
      Fields: { 'Content-Type': contentType, 'Content-Disposition': disposition },
      Expires: UPLOAD_POLICY_SECONDS,
    });
  }

  /**
   * A presigned GET that names the type and disposition itself, so the bucket's origin never
   * shows a page or a script in place, whatever the object was stored with.
   */
  async viewUrl(key: string, etag?: string): Promise<{ url: string; expires: number }> {
    const expires = nowSeconds() + VIEW_LINK_SECONDS;
    const row = await this.find(key);
    const contentType = row?.content_type ?? 'application/octet-stream';
    const url = await getSignedUrl(
      this.signing,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: key,
        ResponseContentType: contentType,
        ResponseContentDisposition: dispositionOf(contentType),
        // A presigned POST may be posted again while it lasts; the link keeps to what was confirmed.
        ...(etag ? { IfMatch: etag } : {}),
      }),
      { expiresIn: VIEW_LINK_SECONDS },
    );
    return { url, expires };
  }

  publicUrl(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Reads the upload (a profile picture, at most a few MB) whole, then stores it. */
  async write(key: string, contentType: string, source: NodeJS.ReadableStream, limit: number) {
    const counted = sizeCounter(limit);
    const chunks: Buffer[] = [];
    const collect = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    await pipeline(source, counted.counter, collect);
    const truncated = (source as { truncated?: boolean }).truncated === true;
    if (counted.tooLarge || truncated) throw new HttpError(413, TOO_LARGE);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: Buffer.concat(chunks),
        ContentType: contentType,
      }),
    );
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** Instances seeding at once write the same bytes under the same key. */
  async seed(key: string, file: string, contentType: string): Promise<void> {
    if ((await this.find(key))?.size === statSync(file).size) return;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: readFileSync(file),
        ContentType: contentType,
      }),
    );
  }

  async checkWritable(): Promise<void> {
    const key = `readiness/${randomUUID()}`;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: 'ok',
        ContentType: 'text/plain',
      }),
    );
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  close(): void {
    this.client.destroy();
    if (this.signing !== this.client) this.signing.destroy();
  }
}
