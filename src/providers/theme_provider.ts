import { useEffect, useState } from 'react';
import type { ColorSchemeName, ImageSourcePropType } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { filePicker, type FilePicker } from '../platform/file_picker';
import { files, type Files } from '../platform/files';
import { preferences, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from './change_notifier';
import { lastSegment } from '../paths';

export type ThemeMode = 'system' | 'light' | 'dark';

export const DEFAULT_WALLPAPER = 'assets/wallpapers/1.jpg';

const WALLPAPERS: readonly string[] = Object.freeze([
  'assets/wallpapers/1.jpg',
  'assets/wallpapers/2.jpg',
  'assets/wallpapers/3.jpg',
  'assets/wallpapers/4.jpg',
]);

// The bundler needs literal asset paths.
const BUILT_IN_WALLPAPERS: Readonly<Record<string, number>> = {
  'assets/wallpapers/1.jpg': require('../../assets/wallpapers/1.jpg'),
  'assets/wallpapers/2.jpg': require('../../assets/wallpapers/2.jpg'),
  'assets/wallpapers/3.jpg': require('../../assets/wallpapers/3.jpg'),
  'assets/wallpapers/4.jpg': require('../../assets/wallpapers/4.jpg'),
};

const THEME_MODE_KEY = 'theme_mode';
const WALLPAPER_KEY = 'wallpaper';
const BLUR_KEY = 'wallpaper_blur';

export type ThemePlatform = {
  preferences: Preferences;
  filePicker: FilePicker;
  files: Files;
  now: () => number;
};

const defaultPlatform: ThemePlatform = { preferences, filePicker, files, now: () => Date.now() };

function extensionOf(name: string): string {
  const base = lastSegment(name);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = base.slice(dot);
  // The extension becomes part of a file name in our folder: letters and digits only.
  return /^\.[A-Za-z0-9]+$/.test(extension) ? extension : '';
}

function pickedExtension(uri: string, name: string): string {
  // Web pickers give blob: addresses without one; the file's own name still has it.
  return extensionOf(uri.split(/[?#]/)[0]) || extensionOf(name);
}

/** The brightness shown for a chosen mode while the platform's scheme is `system`; read with
 *  the platform's scheme hook, so the system mode follows a change of the setting. */
export function brightnessFor(mode: ThemeMode, system: ColorSchemeName): 'light' | 'dark' {
  if (mode === 'dark' || mode === 'light') return mode;
  return system === 'dark' ? 'dark' : 'light';
}

/** The user's appearance choices, restored from and saved to the preferences store. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _wallpaper = DEFAULT_WALLPAPER;
  private _isBlurEnabled = true;
  private readonly _platform: ThemePlatform;

  constructor(platform: Partial<ThemePlatform> = {}) {
    super();
    this._platform = { ...defaultPlatform, ...platform };
    this._loadPrefs().catch((error: unknown) => {
      debugLog('Failed to load preferences: ' + String(error));
    });
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get wallpaper(): string {
    return this._wallpaper;
  }

  get isBlurEnabled(): boolean {
    return this._isBlurEnabled;
  }

  get wallpapers(): readonly string[] {
    return WALLPAPERS;
  }

  private async _loadPrefs(): Promise<void> {
    const prefs = this._platform.preferences;
    const [mode, wallpaper, blur] = await Promise.all([
      prefs.getString(THEME_MODE_KEY),
      prefs.getString(WALLPAPER_KEY),
      prefs.getBool(BLUR_KEY),
    ]);
    this._wallpaper = wallpaper ?? DEFAULT_WALLPAPER;
    this._isBlurEnabled = blur ?? true;
    if (mode === 'dark' || mode === 'light') this._themeMode = mode;
    this.notifyListeners();
  }

  async toggleTheme(isDark: boolean): Promise<void> {
    this._themeMode = isDark ? 'dark' : 'light';
    try {
      await this._platform.preferences.setString(THEME_MODE_KEY, this._themeMode);
    } finally {
      // The mode has changed even when saving it failed; the views must show it.
      this.notifyListeners();
    }
  }

  async setWallpaper(path?: string | null): Promise<void> {
    const prefs = this._platform.preferences;
    try {
      if (path != null) {
        this._wallpaper = path;
        await prefs.setString(WALLPAPER_KEY, path);
      } else {
        this._wallpaper = DEFAULT_WALLPAPER;
        await prefs.remove(WALLPAPER_KEY);
      }
    } finally {
      this.notifyListeners();
    }
  }

  async toggleBlur(enabled: boolean): Promise<void> {
    this._isBlurEnabled = enabled;
    try {
      await this._platform.preferences.setBool(BLUR_KEY, enabled);
    } finally {
      this.notifyListeners();
    }
  }

  async pickCustomWallpaper(): Promise<void> {
    const picked = await this._platform.filePicker.pickImage();
    if (!picked || !picked.uri) return;
    const name = `custom_wallpaper_${this._platform.now()}${pickedExtension(picked.uri, picked.name)}`;
    const copy = await this._platform.files.copyToDocuments(picked.uri, name);
    this.setWallpaper(copy).catch((error: unknown) => {
      debugLog('Failed to save the wallpaper: ' + String(error));
    });
  }
}

/** The bundled picture for a built-in wallpaper path, or null for a picked one. */
export function wallpaperAsset(path: string): number | null {
  return BUILT_IN_WALLPAPERS[path] ?? null;
}

/** What an image view shows for a wallpaper path: the bundled asset or the stored copy. */
export function useWallpaperSource(
  path: string,
  resolve: Files['displayUri'] = files.displayUri,
): ImageSourcePropType | null {
  const asset = wallpaperAsset(path);
  const [resolved, setResolved] = useState<{ path: string; uri: string | null } | null>(null);

  useEffect(() => {
    if (asset !== null) return;
    let active = true;
    resolve(path)
      .then((uri) => {
        if (active) setResolved({ path, uri });
      })
      .catch(() => {
        // A copy that cannot be read shows no wallpaper rather than breaking the screen.
        if (active) setResolved({ path, uri: null });
      });
    return () => {
      active = false;
    };
  }, [asset, path, resolve]);

  if (asset !== null) return asset;
  if (resolved?.path !== path || resolved.uri === null) return null;
  return { uri: resolved.uri };
}
