import { act, renderHook } from '@testing-library/react-native';

import {
  buildTheme,
  argbToColor,
  SEED_COLOR,
  lerpTheme,
  THEME_CHANGE_MS,
  useAnimatedTheme,
  type AppTheme,
} from './theme';
import { SCHEME_ROLES } from './theme_scheme';
import { schemeRoles } from './theme_scheme_source';

describe('buildTheme', () => {
  test.each(['light', 'dark'] as const)(
    'the %s table holds the tonal-spot roles of the seed (else run scripts/theme_scheme.ts)',
    (brightness) => {
      expect(SCHEME_ROLES[brightness]).toEqual(schemeRoles(SEED_COLOR, brightness === 'dark'));
      const colors = buildTheme(brightness).colors;
      expect(colors.secondaryContainer).toBe(
        argbToColor(SCHEME_ROLES[brightness].secondaryContainer),
      );
    },
  );

  test.each([
    ['light', '#1D6FE2', '#FFFFFF', '#111827', 'rgba(0, 0, 0, 0.122)', '#E9ECEF', '#F8F9FA'],
    ['dark', '#3B82F6', '#1E1E1E', '#F9FAFB', 'rgba(255, 255, 255, 0.122)', '#2C2C2E', '#121212'],
  ] as const)(
    '%s theme fixes the roles of the look',
    (brightness, primary, surface, onSurface, outline, highest, background) => {
      const { colors, dark } = buildTheme(brightness);
      expect(dark).toBe(brightness === 'dark');
      expect(colors).toMatchObject({
        primary,
        surface,
        onSurface,
        onBackground: onSurface,
        outline,
        surfaceContainerHighest: highest,
        background,
      });
    },
  );

  test('the other roles come from the blue seed and differ between light and dark', () => {
    const light = buildTheme('light').colors;
    const dark = buildTheme('dark').colors;
    // Tonal-spot primary container of a blue seed is a pale blue in light, a deep blue in dark.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      return { blueDominant: b > r && b >= g, lightness: (r + g + b) / 3 };
    };
    expect(hue(light.primaryContainer).blueDominant).toBe(true);
    expect(hue(dark.primaryContainer).blueDominant).toBe(true);
    expect(hue(light.primaryContainer).lightness).toBeGreaterThan(180);
    expect(hue(dark.primaryContainer).lightness).toBeLessThan(110);
  });

  test('every type style uses a Roboto face', () => {
    const families = Object.values(buildTheme('light').fonts).map((style) => style.fontFamily);
    expect(families.length).toBeGreaterThan(10);
    for (const family of families) expect(family).toMatch(/^Roboto/);
  });

  test.each([
    // Filled buttons carry white text, so their blue is the nearest shade reading at 4.5:1 under it.
    ['light', 'rgba(255, 255, 255, 0.8)', '#FFFFFF', '#BDBDBD', '#1D6FE2'],
    ['dark', 'rgba(30, 30, 30, 0.8)', '#2C2C2E', '#9E9E9E', '#2472E6'],
  ] as const)('%s component settings', (brightness, bar, fill, hint, button) => {
    const { custom } = buildTheme(brightness);
    expect(custom.appBar.background).toBe(bar);
    expect(custom.input).toMatchObject({
      fill,
      hintColor: hint,
      radius: 30,
      focusedBorderWidth: 1.5,
    });
    expect(custom.filledButton).toMatchObject({ radius: 30, background: button, elevation: 0 });
    expect(custom.card.radius).toBe(20);
    expect(custom.dialog.radius).toBe(24);
  });
});

test('argbToColor keeps alpha only when it is not opaque', () => {
  expect(argbToColor(0xff3b82f6)).toBe('#3B82F6');
  expect(argbToColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  expect(argbToColor(0x80ffffff)).toBe('rgba(255, 255, 255, 0.502)');
});

test('lerpTheme runs every colour from one theme to the other', () => {
  const light = buildTheme('light');
  const dark = buildTheme('dark');
  expect(lerpTheme(light, dark, 0).colors.surface).toBe('rgba(255, 255, 255, 1)');
  expect(lerpTheme(light, dark, 0.5).colors.surface).toBe('rgba(143, 143, 143, 1)');
  expect(lerpTheme(light, dark, 0.5).custom.input.radius).toBe(30);
  expect(lerpTheme(light, dark, 1)).toBe(dark);
});

describe('useAnimatedTheme', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('applies the first theme at once and runs a change over 200 ms', () => {
    const light = buildTheme('light');
    const dark = buildTheme('dark');
    const { result, rerender } = renderHook<AppTheme, { target: AppTheme }>(
      ({ target }) => useAnimatedTheme(target),
      {
        initialProps: { target: light },
      },
    );
    expect(result.current).toBe(light);
    rerender({ target: dark });
    act(() => jest.advanceTimersByTime(THEME_CHANGE_MS / 2));
    const halfway = result.current.colors.surface;
    expect(halfway).not.toBe(light.colors.surface);
    expect(halfway).not.toBe(dark.colors.surface);
    expect(result.current.dark).toBe(true);
    act(() => jest.advanceTimersByTime(THEME_CHANGE_MS));
    expect(result.current).toBe(dark);
  });
});
