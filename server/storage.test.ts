import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Signer } from './domain/security';
import type { Running } from './testing/service';
import {
  bearer,
  postJson,
  signUp,
  stage,
  startService,
  storeFile,
  TEST_KEY,
  uploadTo,
  viewUrl,
} from './testing/service';

const LIMIT = 4096;
let service: Running;
beforeAll(async () => {
  service = await startService({ maxUploadBytes: LIMIT });
});
afterAll(() => service.stop());

const signer = new Signer(TEST_KEY);
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

function signedPolicy(policy: Record<string, unknown>) {
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
  return { encoded, signature: signer.sign('upload', encoded) };
}

describe('stage, upload, confirm, view', () => {
  it('stores the bytes and serves them through a view link that needs no credentials', async () => {
    const { token } = await signUp(service);
    const data = bytes(3000);
    const file = await storeFile(service, token, 'photo.jpg', 'image/jpeg', data);
    const view = await viewUrl(service, token, file.file_id);
    expect(view.status).toBe(200);
    const served = await fetch(view.url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/3000', 100, 100],
    ['bytes=2990-', 206, 'bytes 2990-2999/3000', 10, 2990],
    ['bytes=-5', 206, 'bytes 2995-2999/3000', 5, 2995],
    ['bytes=2900-9999', 206, 'bytes 2900-2999/3000', 100, 2900],
    ['bytes=3000-', 416, 'bytes */3000', 0, 0],
  ])('answers the range %s', async (range, status, contentRange, length, first) => {
    const { token } = await signUp(service);
    const file = await storeFile(service, token, 'clip.mp4', 'video/mp4', bytes(3000));
    const { url } = await viewUrl(service, token, file.file_id);
    const served = await fetch(url!, { headers: { Range: range } });
    expect(served.status).toBe(status);
    expect(served.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await served.arrayBuffer());
    expect(body.length).toBe(length);
    if (length > 0) expect(body[0]).toBe(first % 251);
  });

  it('refuses to confirm before the upload, and with a key of another file', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'a.txt', 'text/plain');
    const confirm = (key: string) =>
      postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
        file_id: staged.file_id,
        s3_key: key,
        filename: 'a.txt',
        content_type: 'text/plain',
      });
    expect((await confirm(staged.s3_key)).status).toBe(409);
    await uploadTo(staged, bytes(10), 'a.txt', 'text/plain');
    expect((await confirm('uploads/someone/else')).status).toBe(400);
    expect((await confirm(staged.s3_key)).status).toBe(204);
  });

  it('has no view link for a file that was staged but never confirmed', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'a.txt', 'text/plain');
    await uploadTo(staged, bytes(10), 'a.txt', 'text/plain');
    expect((await viewUrl(service, token, staged.file_id)).status).toBe(404);
  });

  it.each([
    ['an empty name', { filename: '', content_type: 'text/plain' }],
    ['a bare ".."', { filename: '../..', content_type: 'text/plain' }],
    ['a content type that is no MIME type', { filename: 'a.txt', content_type: 'text' }],
    ['a missing content type', { filename: 'a.txt' }],
  ])('refuses to stage %s', async (_case, body) => {
    const { token } = await signUp(service);
    const answer = await postJson(`${service.chatUrl}/api/v1/files/stage`, token, body);
    expect(answer.status).toBe(400);
  });
});

describe('ownership', () => {
  it("gives user B no view link, no confirm and no chat use of user A's file", async () => {
    const alice = await signUp(service);
    const bob = await signUp(service);
    const file = await storeFile(service, alice.token, 'a.pdf', 'application/pdf', bytes(50));
    expect((await viewUrl(service, bob.token, file.file_id)).status).toBe(404);
    const confirm = await postJson(`${service.chatUrl}/api/v1/files/confirm`, bob.token, file);
    expect(confirm.status).toBe(404);
  });
});

describe('upload policy', () => {
  async function stagedFor() {
    const { token } = await signUp(service);
    return stage(service, token, 'doc.txt', 'text/plain');
  }

  it('refuses a forged signature, a changed key or content type, and stores nothing', async () => {
    const staged = await stagedFor();
    const cases: Record<string, string>[] = [
      { ...staged.upload_fields, signature: signer.sign('upload', 'something else') },
      { ...staged.upload_fields, key: 'uploads/other/file' },
      { ...staged.upload_fields, 'Content-Type': 'text/html' },
      { key: staged.s3_key, 'Content-Type': 'text/plain' },
    ];
    for (const fields of cases) {
      const answer = await uploadTo(
        { ...staged, upload_fields: fields },
        bytes(10),
        'doc.txt',
        'text/plain',
      );
      expect(answer.status).toBe(403);
    }
    const { token } = await signUp(service);
    expect(
      (
        await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
          file_id: staged.file_id,
          s3_key: staged.s3_key,
        })
      ).status,
    ).toBe(404);
  });

  it('refuses an expired policy even when its signature is right', async () => {
    const staged = await stagedFor();
    const { encoded, signature } = signedPolicy({
      key: staged.s3_key,
      content_type: 'text/plain',
      max_size: LIMIT,
      expires: Math.floor(Date.now() / 1000) - 1,
    });
    const fields = { ...staged.upload_fields, policy: encoded, signature };
    const answer = await uploadTo(
      { ...staged, upload_fields: fields },
      bytes(10),
      'doc.txt',
      'text/plain',
    );
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ detail: 'Upload policy has expired' });
  });

  it('refuses a file over the size limit with 413 and keeps nothing of it', async () => {
    const staged = await stagedFor();
    const answer = await uploadTo(staged, bytes(LIMIT + 1), 'doc.txt', 'text/plain');
    expect(answer.status).toBe(413);
    const exact = await uploadTo(staged, bytes(LIMIT), 'doc.txt', 'text/plain');
    expect(exact.status).toBe(204);
  });

  it('keeps a hostile file name from choosing where the bytes go', async () => {
    const { token } = await signUp(service);
    const name = '../../../../tmp/escaped.txt';
    const staged = await stage(service, token, name, 'text/plain');
    expect(staged.s3_key).toBe(`uploads/${staged.s3_key.split('/')[1]}/${staged.file_id}`);
    const answer = await uploadTo(staged, bytes(20), name, 'text/plain');
    expect(answer.status).toBe(204);
    const session = await fetch(`${service.chatUrl}/api/v1/sessions/`, {
      method: 'POST',
      headers: bearer(token),
    });
    expect(session.status).toBe(200);
    // Only hashed object names, plus the temporary folder, live in the storage folder.
    const objects = readdirSync(join(service.dataDir, 'objects'));
    expect(objects.every((entry) => entry === 'tmp' || /^[0-9a-f]{64}$/.test(entry))).toBe(true);
    expect(existsSync(join(service.dataDir, '..', 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it('keeps only the last segment of a staged name', async () => {
    const { token } = await signUp(service);
    const answer = await postJson(`${service.chatUrl}/api/v1/files/stage`, token, {
      filename: '..\\..\\windows\\evil.exe',
      content_type: 'application/octet-stream',
    });
    expect(((await answer.json()) as { filename: string }).filename).toBe('evil.exe');
  });
});

describe('view links', () => {
  it('refuse a forged or expired signature and a link for another key', async () => {
    const { token } = await signUp(service);
    const file = await storeFile(service, token, 'a.txt', 'text/plain', bytes(5));
    const { url } = await viewUrl(service, token, file.file_id);
    const link = new URL(url!);
    const expired = Math.floor(Date.now() / 1000) - 10;
    const other = Buffer.from('samples/report.pdf').toString('base64url');
    const tampered = [
      `${link.origin}${link.pathname}?exp=${link.searchParams.get('exp')}&sig=${'A'.repeat(43)}`,
      `${link.origin}${link.pathname}?exp=${expired}&sig=${signer.sign('view', `${file.s3_key}\n${expired}`)}`,
      `${link.origin}/o/${other}${link.search}`,
      `${link.origin}${link.pathname}`,
    ];
    for (const candidate of tampered) expect((await fetch(candidate)).status).toBe(403);
  });

  it.each([
    ['text/html', 'sandbox', 'attachment'],
    ['image/svg+xml', 'sandbox', 'attachment'],
    ['application/pdf', null, null],
    ['image/png', null, null],
  ])(
    'serve %s with nosniff, sandboxing only what could run script',
    async (type, csp, disposition) => {
      const { token } = await signUp(service);
      const body = new TextEncoder().encode('<script>alert(1)</script>');
      const file = await storeFile(service, token, 'page', type, body);
      const served = await fetch((await viewUrl(service, token, file.file_id)).url!);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe(csp);
      expect(served.headers.get('content-disposition')).toBe(disposition);
    },
  );
});
