import { copyFileSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ColorSchemeName } from 'react-native';

import type { FilePicker, PickedFile } from '../platform/file_picker';
import type { Files } from '../platform/files';
import { preferences } from '../platform/preferences';
import {
  brightnessFor,
  DEFAULT_WALLPAPER,
  ThemeProvider,
  wallpaperAsset,
  type ThemeMode,
} from './theme_provider';

const keys = ['theme_mode', 'wallpaper', 'wallpaper_blur'];

beforeEach(async () => {
  for (const key of keys) await preferences.remove(key);
});

afterEach(() => jest.restoreAllMocks());

async function loaded(theme: ThemeProvider): Promise<ThemeProvider> {
  if (theme.version > 0) return theme;
  await new Promise<void>((resolve) => {
    const stop = theme.addListener(() => {
      stop();
      resolve();
    });
  });
  return theme;
}

function counted(theme: ThemeProvider) {
  let signals = 0;
  theme.addListener(() => (signals += 1));
  return () => signals;
}

// The documents folder is a real temporary folder; only the native picker UI is stood in for.
function documentsFolder(): { dir: string; files: Files } {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-documents-'));
  return {
    dir,
    files: {
      async copyToDocuments(source, name) {
        const target = join(dir, name);
        copyFileSync(source, target);
        return target;
      },
      displayUri: async (path) => path,
    },
  };
}

function picker(picks: (PickedFile | null)[]): FilePicker {
  return { pickImage: async () => picks.shift() ?? null, pickFiles: async () => [] };
}

describe('preferences at start', () => {
  test('nothing stored gives the defaults, signalled once loaded', async () => {
    const theme = new ThemeProvider();
    const signals = counted(theme);
    expect(theme.themeMode).toBe('system');
    await loaded(theme);
    expect(signals()).toBe(1);
    expect(theme.wallpaper).toBe('assets/wallpapers/1.jpg');
    expect(theme.isBlurEnabled).toBe(true);
    expect(theme.wallpapers).toEqual([1, 2, 3, 4].map((n) => `assets/wallpapers/${n}.jpg`));
  });

  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
  ])('a stored theme mode %j gives %s', async (stored, mode) => {
    await preferences.setString('theme_mode', stored);
    const theme = await loaded(new ThemeProvider());
    expect(theme.themeMode).toBe(mode);
  });

  test('a stored wallpaper and blur are restored', async () => {
    await preferences.setString('wallpaper', 'assets/wallpapers/3.jpg');
    await preferences.setBool('wallpaper_blur', false);
    const theme = await loaded(new ThemeProvider());
    expect(theme.wallpaper).toBe('assets/wallpapers/3.jpg');
    expect(theme.isBlurEnabled).toBe(false);
  });
});

describe('changes are saved', () => {
  test('toggleTheme writes the mode, then signals; the mode never returns to system', async () => {
    const theme = await loaded(new ThemeProvider());
    const signals = counted(theme);
    const toggling = theme.toggleTheme(true);
    expect(theme.themeMode).toBe('dark');
    expect(signals()).toBe(0);
    await toggling;
    expect(signals()).toBe(1);
    expect(await preferences.getString('theme_mode')).toBe('dark');
    await theme.toggleTheme(false);
    expect(theme.themeMode).toBe('light');
    expect((await loaded(new ThemeProvider())).themeMode).toBe('light');
  });

  test('setWallpaper without a path removes the key, so the next start shows the first picture', async () => {
    const theme = await loaded(new ThemeProvider());
    await theme.setWallpaper('assets/wallpapers/2.jpg');
    expect(await preferences.getString('wallpaper')).toBe('assets/wallpapers/2.jpg');
    await theme.setWallpaper(null);
    expect(theme.wallpaper).toBe(DEFAULT_WALLPAPER);
    expect(await preferences.getString('wallpaper')).toBeNull();
    expect((await loaded(new ThemeProvider())).wallpaper).toBe(DEFAULT_WALLPAPER);
  });

  test('toggleBlur writes the boolean', async () => {
    const theme = await loaded(new ThemeProvider());
    await theme.toggleBlur(false);
    expect(theme.isBlurEnabled).toBe(false);
    expect(await preferences.getBool('wallpaper_blur')).toBe(false);
  });
});

describe('custom wallpaper', () => {
  test('a picked picture is copied under a timestamped name that keeps the extension', async () => {
    const source = mkdtempSync(join(tmpdir(), 'talvo-picked-'));
    writeFileSync(join(source, 'beach.PNG'), 'png bytes');
    writeFileSync(join(source, 'noext'), 'raw bytes');
    const { dir, files } = documentsFolder();
    let now = 1_700_000_000_000;
    const theme = await loaded(
      new ThemeProvider({
        files,
        now: () => now,
        filePicker: picker([
          { uri: join(source, 'beach.PNG'), name: 'beach.PNG', mimeType: 'image/png' },
          { uri: join(source, 'noext'), name: 'noext', mimeType: null },
        ]),
      }),
    );

    await theme.pickCustomWallpaper();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(theme.wallpaper).toBe(join(dir, 'custom_wallpaper_1700000000000.PNG'));
    expect(await preferences.getString('wallpaper')).toBe(theme.wallpaper);

    now += 5;
    await theme.pickCustomWallpaper();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readdirSync(dir).sort()).toEqual([
      'custom_wallpaper_1700000000000.PNG',
      'custom_wallpaper_1700000000005',
    ]);
    expect(theme.wallpaper).toBe(join(dir, 'custom_wallpaper_1700000000005'));
  });

  test('a web pick (blob address) takes the extension from the file name', async () => {
    const copied: string[] = [];
    const theme = await loaded(
      new ThemeProvider({
        now: () => 42,
        files: {
          async copyToDocuments(_source, name) {
            copied.push(name);
            return `documents/${name}`;
          },
          displayUri: async () => null,
        },
        filePicker: picker([
          { uri: 'blob:http://localhost:8080/3f2a', name: 'me.jpeg', mimeType: 'image/jpeg' },
        ]),
      }),
    );
    await theme.pickCustomWallpaper();
    expect(copied).toEqual(['custom_wallpaper_42.jpeg']);
  });

  test('cancelling the picker changes nothing', async () => {
    const { dir, files } = documentsFolder();
    const theme = await loaded(new ThemeProvider({ files, filePicker: picker([null]) }));
    const signals = counted(theme);
    await theme.pickCustomWallpaper();
    expect(theme.wallpaper).toBe(DEFAULT_WALLPAPER);
    expect(readdirSync(dir)).toEqual([]);
    expect(signals()).toBe(0);
  });

  test('a failed copy reaches the caller and changes nothing', async () => {
    const theme = await loaded(
      new ThemeProvider({
        files: {
          copyToDocuments: async () => {
            throw new Error('disk full');
          },
          displayUri: async () => null,
        },
        filePicker: picker([{ uri: '/x/a.png', name: 'a.png', mimeType: null }]),
      }),
    );
    await expect(theme.pickCustomWallpaper()).rejects.toThrow('disk full');
    expect(theme.wallpaper).toBe(DEFAULT_WALLPAPER);
  });
});

test.each<[ThemeMode, ColorSchemeName, 'light' | 'dark']>([
  ['dark', 'light', 'dark'],
  ['light', 'dark', 'light'],
  ['system', 'dark', 'dark'],
  ['system', 'light', 'light'],
  ['system', 'unspecified', 'light'],
])('mode %s with the platform on %s shows %s', (mode, system, brightness) => {
  expect(brightnessFor(mode, system)).toBe(brightness);
});

test('built-in wallpaper paths resolve to bundled pictures, picked ones do not', () => {
  expect(wallpaperAsset('assets/wallpapers/4.jpg')).not.toBeNull();
  expect(wallpaperAsset('/data/custom_wallpaper_1.png')).toBeNull();
});
