import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Running } from './testing/service';
import {
  bearer,
  postJson,
  signIn,
  signUp,
  stage,
  startService,
  storeFile,
  uploadAvatar,
  uploadTo,
  viewUrl,
} from './testing/service';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const register = (body: unknown) =>
  postJson(`${service.accountUrl}/api/v1/auth/register`, null, body);
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);
const PNG = bytes(300);

describe('e-mail addresses, names and passwords', () => {
  it('signs in an address with non-ASCII capitals however it is typed', async () => {
    const created = await register({
      email: ' Ärger@Example.com ',
      password: 'long enough',
      name: 'Ä',
    });
    expect(created.status).toBe(201);
    expect(((await created.json()) as { email: string }).email).toBe('ärger@example.com');
    for (const typed of ['Ärger@example.com', 'A\u0308RGER@EXAMPLE.COM', ' ärger@example.com']) {
      await expect(signIn(service, typed, 'long enough')).resolves.toEqual(expect.any(String));
    }
  });

  it.each([
    ['NUL', 'nul\u0000x@example.com'],
    ['a tab', 'tab\tx@example.com'],
    ['DEL', 'del\u007fx@example.com'],
    ['a C1 control', 'c1\u0085x@example.com'],
  ])('refuses an e-mail address holding %s', async (_case, email) => {
    const answer = await register({ email, password: 'long enough', name: 'X' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: 'Enter a valid e-mail address' });
  });

  it('strips control and direction characters from names', async () => {
    const answer = await register({
      email: `bidi${Date.now()}@example.com`,
      password: 'long enough',
      name: '\u0007Eve\u0000 \u202Egnp.exe\u2066',
    });
    expect(answer.status).toBe(201);
    expect(((await answer.json()) as { name: string }).name).toBe('Eve gnp.exe');
  });

  it.each([
    ['zero-width characters and a word joiner', 'E\u200bv\u200ce\u200d\u2060', 'Eve'],
    ['a BOM and soft hyphens', '\ufeffE\u00adve\u00ad', 'Eve'],
    ['tag characters', 'Eve\u{e0041}\u{e0042}\u{e007f}', 'Eve'],
    ['a pile of combining marks', `Z${'\u0301'.repeat(40)}oe`, 'Z\u0301\u0301\u0301oe'],
    [
      'marks kept where they belong',
      'Zoe\u0308 Dvor\u030ca\u0301k',
      'Zoe\u0308 Dvor\u030ca\u0301k',
    ],
  ])('strips %s from names', async (_case, name, stored) => {
    const answer = await register({
      email: `inv${Date.now()}${name.length}@example.com`,
      password: 'long enough',
      name,
    });
    expect(answer.status).toBe(201);
    expect(((await answer.json()) as { name: string }).name).toBe(stored);
  });

  it.each([
    ['Hangul fillers', '\u3164\u3164'],
    ['zero-width spaces only', '\u200b\u200b'],
    ['a braille blank and a half-width filler', '\u2800\uffa0'],
  ])('refuses a name of %s', async (_case, name) => {
    const answer = await register({
      email: `blank${Date.now()}@example.com`,
      password: 'long enough',
      name,
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: '"name" must not be empty' });
  });

  it('counts a password in characters, not UTF-16 units', async () => {
    const email = `emoji${Date.now()}@example.com`;
    const short = await register({ email, password: '😀😀😀😀', name: 'E' });
    expect(short.status).toBe(400);
    // 200 characters, 400 UTF-16 units: within the 256-character limit.
    const long = '😀'.repeat(200);
    expect((await register({ email, password: long, name: 'E' })).status).toBe(201);
    await expect(signIn(service, email, long)).resolves.toEqual(expect.any(String));
  });

  it('strips direction characters from file names', async () => {
    const { token } = await signUp(service);
    const staged = (await stage(service, token, 'photo\u202Egnp.exe', 'image/png')) as {
      filename?: string;
    };
    expect(staged.filename).toBe('photognp.exe');
  });
});

describe('error bodies', () => {
  it.each([
    ['account', '/api/v1/users/%E0%A4%A'],
    ['chat', '/api/v1/files/%zz/view'],
    ['storage', '/avatars/%E0%A4%A'],
  ] as const)('answers a bad percent-escape on %s with {"detail"}', async (host, path) => {
    const base = {
      account: service.accountUrl,
      chat: service.chatUrl,
      storage: service.storageUrl,
    };
    const answer = await fetch(`${base[host]}${path}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ detail: expect.any(String) });
  });
});

describe('HEAD reports what GET sends', () => {
  const lengths = async (url: string, headers: Record<string, string> = {}) => {
    const get = await fetch(url, { headers });
    const body = new Uint8Array(await get.arrayBuffer());
    const head = await fetch(url, { method: 'HEAD', headers });
    return {
      get: [get.status, get.headers.get('content-length'), get.headers.get('content-range')],
      head: [head.status, head.headers.get('content-length'), head.headers.get('content-range')],
      bodyLength: body.length,
    };
  };

  it.each([[{}], [{ Range: 'bytes=10-99' }]])(
    'for a view link, an avatar and an agent picture (%o)',
    async (headers) => {
      const { token } = await signUp(service);
      const file = await storeFile(service, token, 'clip.mp4', 'video/mp4', bytes(3000));
      const { url } = await viewUrl(service, token, file.file_id);
      const user = (await (
        await uploadAvatar(service, token, PNG, { filename: 'a.png' })
      ).json()) as { avatar: string };
      for (const link of [url!, user.avatar, `${service.storageUrl}/public/agents/writer.png`]) {
        const seen = await lengths(link, headers);
        expect(seen.head).toEqual(seen.get);
        expect(Number(seen.head[1])).toBe(seen.bodyLength);
        expect(seen.bodyLength).toBeGreaterThan(0);
      }
    },
  );
});

describe('uploads', () => {
  it('refuses a second upload with the same policy and keeps the first bytes', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'a.bin', 'application/octet-stream');
    const first = bytes(100);
    expect((await uploadTo(staged, first, 'a.bin', 'application/octet-stream')).status).toBe(204);
    const replay = await uploadTo(staged, bytes(50), 'a.bin', 'application/octet-stream');
    expect(replay.status).toBe(409);
    expect(await replay.json()).toEqual({ detail: expect.any(String) });
    const confirmed = await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
      file_id: staged.file_id,
      s3_key: staged.s3_key,
      filename: 'a.bin',
      content_type: 'application/octet-stream',
    });
    expect(confirmed.status).toBe(204);
    const { url } = await viewUrl(service, token, staged.file_id);
    expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(first);
  });

  it('lets only one of two racing uploads with one policy store its bytes', async () => {
    const { token } = await signUp(service);
    const staged = await stage(service, token, 'b.bin', 'application/octet-stream');
    const [a, b] = await Promise.all([
      uploadTo(staged, bytes(2000), 'b.bin', 'application/octet-stream'),
      uploadTo(staged, bytes(1000), 'b.bin', 'application/octet-stream'),
    ]);
    expect([a.status, b.status].sort()).toEqual([204, 409]);
    await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
      file_id: staged.file_id,
      s3_key: staged.s3_key,
      filename: 'b.bin',
      content_type: 'application/octet-stream',
    });
    const { url } = await viewUrl(service, token, staged.file_id);
    const served = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    expect(served.length).toBe(a.status === 204 ? 2000 : 1000);
  });

  it('leaves only the last of concurrent avatar uploads reachable', async () => {
    const { token } = await signUp(service);
    const upload = async () => {
      const answer = await uploadAvatar(service, token, PNG, { filename: 'a.png' });
      return ((await answer.json()) as { avatar: string }).avatar;
    };
    const links = await Promise.all([upload(), upload(), upload()]);
    const me = await fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
    const current = ((await me.json()) as { avatar: string }).avatar;
    expect(links).toContain(current);
    for (const link of new Set(links)) {
      expect((await fetch(link)).status).toBe(link === current ? 200 : 404);
    }
  });
});

describe('the data folder', () => {
  it('is private to its owner and starts without leftover upload files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'talvo-modes-'));
    const dataDir = join(parent, 'data');
    mkdirSync(join(dataDir, 'objects', 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'objects', 'tmp', 'half-written'), 'x');
    const own = await startService({ dataDir, signingKey: undefined });
    try {
      expect(readdirSync(join(dataDir, 'objects', 'tmp'))).toEqual([]);
      const { token } = await signUp(own);
      await storeFile(own, token, 'a.txt', 'text/plain', bytes(10));
      const mode = (path: string) => statSync(path).mode & 0o777;
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? [join(dir, entry.name), ...walk(join(dir, entry.name))]
            : [join(dir, entry.name)],
        );
      expect(mode(dataDir)).toBe(0o700);
      for (const path of walk(dataDir)) {
        expect([path, mode(path)]).toEqual([path, statSync(path).isDirectory() ? 0o700 : 0o600]);
      }
    } finally {
      await own.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
