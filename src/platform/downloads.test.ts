import { File, Paths } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { reply, startServer, type TestServer } from '../../test/servers';
import { device, type StoragePermissionStatus } from './device';
import { safeFileName } from './download_support';
import { downloads } from './downloads';

let server: TestServer;

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url.startsWith('/missing')) return reply(res, 404, 'gone');
    if (req.url.startsWith('/broken')) return reply(res, 500, 'oops');
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from(`bytes of ${req.url}`));
  });
});

afterAll(() => server.close());

describe('safeFileName', () => {
  it.each([
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['bad\u0001name\n.txt', 'bad_name_.txt'],
    ['folder/', 'download'],
    ['..', 'download'],
    ['a/.', 'download'],
    ['', 'download'],
  ])('turns %j into %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('downloads', () => {
  const inDocuments = (name: string) => fileURLToPath(new File(Paths.document, name).uri);

  it('never overwrites: later saves of one name get numbered names', async () => {
    const first = await downloads.saveToDocuments(`${server.url}/one`, 'picture.png');
    const second = await downloads.saveToDocuments(`${server.url}/two`, 'picture.png');
    const third = await downloads.saveToDocuments(`${server.url}/three`, '../picture.png');
    expect([first.name, second.name, third.name]).toEqual([
      'picture.png',
      'picture (1).png',
      'picture (2).png',
    ]);
    expect(readFileSync(inDocuments('picture.png'), 'utf8')).toBe('bytes of /one');
    expect(readFileSync(inDocuments('picture (2).png'), 'utf8')).toBe('bytes of /three');
    expect(fileURLToPath(third.path)).toBe(inDocuments('picture (2).png'));
  });

  it('keeps a name that points outside the folder inside it', async () => {
    const saved = await downloads.saveToDocuments(`${server.url}/x`, '../../../escape.txt');
    expect(fileURLToPath(saved.path)).toBe(inDocuments('escape.txt'));
  });

  it('fails on a status other than 200 without writing anything', async () => {
    await expect(downloads.saveToDocuments(`${server.url}/broken`, 'never.png')).rejects.toThrow(
      'Download failed',
    );
    expect(new File(Paths.document, 'never.png').exists).toBe(false);
    const failure = await downloads
      .saveToDownloads(`${server.url}/missing`, 'report.pdf')
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: HTTP 404');
  });
});

describe('mayWriteDownloads', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<
    [string, number | Error, StoragePermissionStatus, StoragePermissionStatus, boolean, number]
  >([
    ['level 29 needs no permission', 29, 'denied', 'denied', true, 0],
    ['level 28 with the permission granted', 28, 'granted', 'denied', true, 0],
    ['level 28, granted when asked', 28, 'denied', 'granted', true, 1],
    ['level 28, refused when asked', 28, 'denied', 'denied', false, 1],
    ['level 28, refused for good', 28, 'denied', 'permanentlyDenied', false, 1],
    ['an unreadable level', new Error('no level'), 'granted', 'granted', false, 0],
  ])('%s', async (_, level, status, answer, allowed, asked) => {
    jest.spyOn(device, 'androidPlatformLevel').mockImplementation(async () => {
      if (level instanceof Error) throw level;
      return level;
    });
    jest.spyOn(device, 'storagePermissionStatus').mockResolvedValue(status);
    const ask = jest.spyOn(device, 'requestStoragePermission').mockResolvedValue(answer);
    await expect(downloads.mayWriteDownloads()).resolves.toBe(allowed);
    expect(ask).toHaveBeenCalledTimes(asked);
  });
});
