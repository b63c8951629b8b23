import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalS3 } from './testing/s3';
import { startS3 } from './testing/s3';
import type { Running, Staged } from './testing/service';
import {
  bearer,
  chatTurn,
  newSession,
  postJson,
  signUp,
  stage,
  startService,
  storeFile,
  uploadAvatar,
  uploadTo,
  viewUrl,
} from './testing/service';

const LIMIT = 4096;
const FIFTEEN_MINUTES = 15 * 60;
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

interface Limits {
  key: string;
  contentType: string;
  maxSize: number;
  expires: number;
}

/** What the upload policy the app receives allows, read from the policy itself. */
function folderLimits(fields: Record<string, string>): Limits {
  const policy = JSON.parse(Buffer.from(fields.policy, 'base64url').toString()) as {
    key: string;
    content_type: string;
    max_size: number;
    expires: number;
  };
  return {
    key: policy.key,
    contentType: policy.content_type,
    maxSize: policy.max_size,
    expires: policy.expires,
  };
}

// s3rver does not enforce a POST policy's conditions, so they are checked as S3 would read them.
function s3Limits(fields: Record<string, string>): Limits {
  const policy = JSON.parse(Buffer.from(fields.Policy, 'base64').toString()) as {
    expiration: string;
    conditions: (Record<string, string> | (string | number)[])[];
  };
  const condition = (name: string) =>
    policy.conditions.find((c) => Array.isArray(c) && c[0] === name) as (string | number)[];
  const exact = (name: string) =>
    policy.conditions.find((c): c is Record<string, string> => !Array.isArray(c) && name in c)?.[
      name
    ] ?? (condition('eq').at(1) === `$${name}` ? String(condition('eq').at(2)) : undefined);
  return {
    key: exact('key')!,
    contentType: exact('Content-Type')!,
    maxSize: Number(condition('content-length-range')[2]),
    expires: Math.floor(Date.parse(policy.expiration) / 1000),
  };
}

describe.each([
  ['the data folder', false],
  ['an S3 bucket (s3rver)', true],
])('files in %s', (_where, useS3) => {
  let s3: LocalS3 | undefined;
  let service: Running;
  const limits = (staged: Staged) =>
    useS3 ? s3Limits(staged.upload_fields) : folderLimits(staged.upload_fields);

  beforeAll(async () => {
    if (useS3) s3 = await startS3();
    service = await startService({ maxUploadBytes: LIMIT, s3: s3?.settings });
  });
  afterAll(async () => {
    await service.stop();
    await s3?.stop();
  });

  it('stores an upload under its policy and serves it through a view link, whole or a range', async () => {
    const { token } = await signUp(service);
    const data = bytes(3000);
    const file = await storeFile(service, token, 'clip.mp4', 'video/mp4', data);
    const view = await fetch(`${service.chatUrl}/api/v1/files/${file.file_id}/view`, {
      headers: bearer(token),
    });
    const { url, expires_at: expiresAt } = (await view.json()) as {
      url: string;
      expires_at: string;
    };
    const lifetime = Date.parse(expiresAt) / 1000 - Date.now() / 1000;
    expect(Math.abs(lifetime - FIFTEEN_MINUTES)).toBeLessThan(5);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(data);
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(data.slice(100, 200));
  });

  it.each([
    ['text/xsl', false],
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/xhtml+xml', false],
    ['text/javascript', false],
    ['application/octet-stream', false],
    ['image/png', true],
    ['video/mp4', true],
    ['audio/mpeg', true],
    ['application/pdf', true],
    ['text/plain', true],
  ])('serves %s inline only when it is on the allow-list (%s)', async (type, inline) => {
    const { token } = await signUp(service);
    const file = await storeFile(service, token, 'file', type, new TextEncoder().encode('<x/>'));
    const served = await fetch((await viewUrl(service, token, file.file_id)).url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    const disposition = served.headers.get('content-disposition') ?? 'inline';
    expect(disposition.split(';')[0]).toBe(inline ? 'inline' : 'attachment');
    if (!useS3) {
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      if (!inline) expect(served.headers.get('content-security-policy')).toBe('sandbox');
    }
  });

  it('never serves what a second post to a confirmed key put there', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'first.bin', 'application/octet-stream');
    const first = bytes(100);
    expect(
      (await uploadTo(staged, first, 'first.bin', 'application/octet-stream')).status,
    ).toBeLessThan(300);
    const confirmed = await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
      file_id: staged.file_id,
      s3_key: staged.s3_key,
    });
    expect(confirmed.status).toBe(204);
    // The same policy again, with other bytes: the bucket takes it, the folder store refuses it.
    const second = Uint8Array.from({ length: 120 }, () => 7);
    await uploadTo(staged, second, 'second.bin', 'application/octet-stream');
    const { status, url } = await viewUrl(service, token, staged.file_id);
    if (status === 200) {
      const served = await fetch(url!);
      if (served.status === 200) expect(new Uint8Array(await served.arrayBuffer())).toEqual(first);
      else expect(served.status).toBeGreaterThanOrEqual(400);
    } else {
      expect(status).toBe(404);
    }
  });

  it('stores a bucket object with the disposition it is viewed with', async () => {
    const { token } = await signUp(service);
    for (const [type, disposition] of [
      ['text/html', 'attachment'],
      ['image/png', 'inline'],
    ]) {
      const staged = await stage(service, token, 'file', type);
      if (useS3) expect(staged.upload_fields['Content-Disposition']).toBe(disposition);
      else expect(staged.upload_fields['Content-Disposition']).toBeUndefined();
    }
  });

  it('refuses staging past the quota, counting stored files and uploads still to come', async () => {
    const limited = await startService({
      maxUploadBytes: 1000,
      userQuotaBytes: 2500,
      s3: s3?.settings,
    });
    try {
      const stageFor = (token: string) =>
        postJson(`${limited.chatUrl}/api/v1/files/stage`, token, {
          filename: 'part.bin',
          content_type: 'application/octet-stream',
        });
      const { token } = await signUp(limited);
      for (let i = 0; i < 2; i += 1) {
        await storeFile(limited, token, `part${i}.bin`, 'application/octet-stream', bytes(1000));
      }
      const refused = await stageFor(token);
      expect(refused.status).toBe(413);
      expect(await refused.json()).toEqual({ detail: 'Storage quota reached' });
      // Two staged uploads reserve room as if they were full: a third stage does not fit.
      const other = await signUp(limited);
      expect((await stageFor(other.token)).status).toBe(200);
      expect((await stageFor(other.token)).status).toBe(200);
      expect((await stageFor(other.token)).status).toBe(413);
      // Another account's room is its own.
      expect((await stageFor((await signUp(limited)).token)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('hands out a policy bound to its key, type, size limit and fifteen minutes', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'notes.txt', 'text/plain');
    const policy = limits(staged);
    expect(policy).toEqual({
      key: staged.s3_key,
      contentType: 'text/plain',
      maxSize: LIMIT,
      expires: expect.any(Number),
    });
    expect(Math.abs(policy.expires - Date.now() / 1000 - FIFTEEN_MINUTES)).toBeLessThan(5);
  });

  it('refuses to confirm a file that was never uploaded, and to view a staged one', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'later.txt', 'text/plain');
    const confirm = await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
      file_id: staged.file_id,
      s3_key: staged.s3_key,
    });
    expect(confirm.status).toBe(409);
    expect((await viewUrl(service, token, staged.file_id)).status).toBe(404);
    const uploaded = await uploadTo(staged, bytes(10), 'later.txt', 'text/plain');
    expect(uploaded.status).toBeLessThan(300);
  });

  it('keeps profile pictures behind the storage peer and drops the one replaced', async () => {
    const { token } = await signUp(service);
    const png = new Uint8Array(readFileSync(join(__dirname, 'assets', 'agents', 'writer.png')));
    const upload = async () => {
      const answer = await uploadAvatar(service, token, png);
      return ((await answer.json()) as { avatar: string }).avatar;
    };
    const first = await upload();
    expect(first.startsWith(service.storageUrl)).toBe(true);
    const served = await fetch(first);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    const second = await upload();
    expect((await fetch(second)).status).toBe(200);
    expect((await fetch(first)).status).toBe(404);
  });

  it("serves an agent's files through view links", async () => {
    const { token } = await signUp(service);
    const session = await newSession(service, token);
    const { events } = await chatTurn(service, token, session, '@Studio show me');
    const attached = events
      .filter((e) => e.type === 'assistant_attachment')
      .flatMap((e) => e.attachments as { file_id: string; content_type: string }[]);
    expect(attached.length).toBe(6);
    const pdf = attached.find((a) => a.content_type === 'application/pdf')!;
    const { url } = await viewUrl(service, token, pdf.file_id);
    const served = await fetch(url!);
    expect(served.status).toBe(200);
    const sample = readFileSync(join(__dirname, 'assets', 'samples', 'report.pdf'));
    expect(Buffer.from(await served.arrayBuffer()).equals(sample)).toBe(true);
  });
});
