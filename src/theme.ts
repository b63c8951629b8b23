import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { useReducedMotion } from './platform/reduced_motion';
import { SCHEME_ROLES, SCHEME_SEED } from './theme_scheme';
import type { SchemeRoles } from './theme_scheme_source';

export type Brightness = 'light' | 'dark';

type MD3Colors = MD3Theme['colors'];
type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

// The tonal-spot roles of this seed are computed ahead of time (scripts/theme_scheme.ts).
export const SEED_COLOR = SCHEME_SEED;
export const THEME_CHANGE_MS = 200;

// Roboto is bundled per weight: Android picks a custom face by family name, not by weight.
export const ROBOTO_FAMILIES = {
  '400': 'Roboto',
  '500': 'Roboto-Medium',
  '600': 'Roboto-SemiBold',
  '700': 'Roboto-Bold',
} as const;

export type RobotoWeight = keyof typeof ROBOTO_FAMILIES;

// The web build draws its first screen before Roboto arrives: until then, the system face.
const fallbackFace = Platform.OS === 'web' ? ', System' : '';

export function roboto(weight: RobotoWeight = '400'): { fontFamily: string } {
  return { fontFamily: ROBOTO_FAMILIES[weight] + fallbackFace };
}

export type AppColors = MD3Colors & {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
};

/**
 * What went well, what failed, what needs a look. Each is the nearest shade of the usual green, red
 * and orange that reads at 4.5:1 under white text and on white pages.
 */
export const STATUS_COLORS = Object.freeze({
  success: '#21882F',
  error: '#DF3429',
  warning: '#AD6500',
});

// On dark pages the usual colours themselves read well.
const DARK_STATUS_COLORS = Object.freeze({
  success: '#4CAF50',
  error: '#F44336',
  warning: '#FF9800',
});

// Component settings of the look that react-native-paper has no theme slot for; screens apply them.
export type AppComponentTheme = {
  status: { success: string; error: string; warning: string };
  appBar: {
    background: string;
    foreground: string;
    elevation: number;
    centerTitle: boolean;
    titleFontSize: number;
    titleFontWeight: '600';
  };
  input: {
    fill: string;
    hintColor: string;
    hintFontSize: number;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    enabledBorderColor: string;
    enabledBorderWidth: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
  };
  filledButton: {
    radius: number;
    background: string;
    paddingHorizontal: number;
    paddingVertical: number;
    fontWeight: '600';
    elevation: number;
  };
  card: { background: string; elevation: number; radius: number; borderColor: string };
  dialog: { background: string; radius: number };
};

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  colors: AppColors;
  custom: AppComponentTheme;
};

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export function argbToColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const WHITE = 0xffffffff;

const fixedRoles = {
  light: {
    // 0xFF3B82F6 moved to the nearest tone (same hue and chroma) that reads at 4.5:1 on the
    // background and under white text.
    primary: 0xff1d6fe2,
    surface: WHITE,
    onSurface: 0xff111827,
    outline: 0x1f000000,
    surfaceContainerHighest: 0xffe9ecef,
    background: 0xfff8f9fa,
  },
  dark: {
    primary: 0xff3b82f6,
    surface: 0xff1e1e1e,
    onSurface: 0xfff9fafb,
    outline: 0x1fffffff,
    surfaceContainerHighest: 0xff2c2c2e,
    background: 0xff121212,
  },
} as const;

function schemeColors(m: SchemeRoles, brightness: Brightness): AppColors {
  const c = argbToColor;
  const fixed = fixedRoles[brightness];
  const onSurface = argbToColor(fixed.onSurface);
  const withAlpha = (argb: number, alpha: number) =>
    argbToColor(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
  return {
    primary: argbToColor(fixed.primary),
    primaryContainer: c(m.primaryContainer),
    secondary: c(m.secondary),
    secondaryContainer: c(m.secondaryContainer),
    tertiary: c(m.tertiary),
    tertiaryContainer: c(m.tertiaryContainer),
    surface: argbToColor(fixed.surface),
    surfaceVariant: c(m.surfaceVariant),
    surfaceDisabled: withAlpha(fixed.onSurface, 0.12),
    background: argbToColor(fixed.background),
    error: c(m.error),
    errorContainer: c(m.errorContainer),
    onPrimary: c(m.onPrimary),
    onPrimaryContainer: c(m.onPrimaryContainer),
    onSecondary: c(m.onSecondary),
    onSecondaryContainer: c(m.onSecondaryContainer),
    onTertiary: c(m.onTertiary),
    onTertiaryContainer: c(m.onTertiaryContainer),
    onSurface,
    onSurfaceVariant: c(m.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(fixed.onSurface, 0.38),
    onError: c(m.onError),
    onErrorContainer: c(m.onErrorContainer),
    onBackground: onSurface,
    outline: argbToColor(fixed.outline),
    outlineVariant: c(m.outlineVariant),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
    inversePrimary: c(m.inversePrimary),
    shadow: c(m.shadow),
    scrim: c(m.scrim),
    backdrop: withAlpha(m.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: c(m.surfaceContainerLow),
      level2: c(m.surfaceContainer),
      level3: c(m.surfaceContainerHigh),
      level4: c(m.surfaceContainerHigh),
      level5: argbToColor(fixed.surfaceContainerHighest),
    },
    surfaceContainerLowest: c(m.surfaceContainerLowest),
    surfaceContainerLow: c(m.surfaceContainerLow),
    surfaceContainer: c(m.surfaceContainer),
    surfaceContainerHigh: c(m.surfaceContainerHigh),
    surfaceContainerHighest: argbToColor(fixed.surfaceContainerHighest),
    surfaceTint: c(m.surfaceTint),
  };
}

function robotoTypescale(base: MD3Typescale): MD3Typescale {
  const entries = Object.entries(base) as [string, Partial<MD3Type>][];
  const config: Record<string, Partial<MD3Type>> = {};
  for (const [key, style] of entries) {
    const weight = style.fontWeight === '500' ? '500' : '400';
    config[key] = roboto(weight);
  }
  return configureFonts({ config });
}

export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const colors = schemeColors(SCHEME_ROLES[brightness], brightness);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const blue = argbToColor(0xff3b82f6);
  // Fills under white text: 0xFF3B82F6 gives 3.7:1, so each look takes the nearest shade at 4.5:1.
  const filled = dark ? argbToColor(0xff2472e6) : colors.primary;
  return {
    ...base,
    dark,
    // Filled buttons in paper take five times the roundness as their corner radius: 30.
    roundness: 6,
    colors,
    fonts: robotoTypescale(base.fonts),
    custom: {
      appBar: {
        background: argbToColor(dark ? 0xcc1e1e1e : 0xccffffff),
        foreground: colors.onSurface,
        elevation: 0,
        centerTitle: true,
        titleFontSize: 17,
        titleFontWeight: '600',
      },
      input: {
        fill: argbToColor(dark ? 0xff2c2c2e : WHITE),
        hintColor: argbToColor(dark ? 0xff9e9e9e : 0xffbdbdbd),
        hintFontSize: 14,
        paddingHorizontal: 20,
        paddingVertical: 14,
        radius: 30,
        enabledBorderColor: colors.outline,
        enabledBorderWidth: 1,
        focusedBorderColor: blue,
        focusedBorderWidth: 1.5,
      },
      filledButton: {
        radius: 30,
        background: filled,
        paddingHorizontal: 24,
        paddingVertical: 16,
        fontWeight: '600',
        elevation: 0,
      },
      card: { background: colors.surface, elevation: 0, radius: 20, borderColor: colors.outline },
      dialog: { background: colors.surface, radius: 24 },
      status: { ...(brightness === 'dark' ? DARK_STATUS_COLORS : STATUS_COLORS) },
    },
  };
}

type Rgba = [number, number, number, number];

function parseColor(value: string): Rgba | null {
  if (value === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(value);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  return null;
}

function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return to;
  const mix = (i: number) => a[i] + (b[i] - a[i]) * t;
  const channel = (i: number) => Math.round(mix(i));
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${Number(mix(3).toFixed(3))})`;
}

function lerpTree<T>(from: T, to: T, t: number): T {
  if (typeof from === 'string' && typeof to === 'string') {
    return lerpColor(from, to, t) as T;
  }
  if (from && to && typeof from === 'object' && typeof to === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      out[key] = lerpTree((from as Record<string, unknown>)[key], value, t);
    }
    return out as T;
  }
  return to;
}

// The colours of a theme part-way (t from 0 to 1) between two themes; everything else is the target's.
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  return {
    ...to,
    colors: lerpTree(from.colors, to.colors, t),
    custom: lerpTree(from.custom, to.custom, t),
  };
}

// Cross-fades every colour of the theme when the mode changes; the first theme applies at once.
export function useAnimatedTheme(target: AppTheme, durationMs = THEME_CHANGE_MS): AppTheme {
  const reduceMotion = useReducedMotion();
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    // With Reduce Motion on, the new look is there at once (the hook returns it straight away).
    const duration = reduceMotion ? 0 : durationMs;
    let frame = 0;
    const started = Date.now();
    const step = () => {
      const t = duration > 0 ? Math.min(1, (Date.now() - started) / duration) : 1;
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, reduceMotion]);
  return reduceMotion ? target : shown;
}
