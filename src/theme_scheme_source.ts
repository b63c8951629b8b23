// The colour science behind the theme's table (src/theme_scheme.ts). Only the generator and the
// test import this file, so the app's bundle carries the table, not the library.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const SCHEME_ROLE_NAMES = [
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surfaceVariant',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceTint',
] as const;

export type SchemeRoleName = (typeof SCHEME_ROLE_NAMES)[number];
export type SchemeRoles = Record<SchemeRoleName, number>;

/** The tonal-spot scheme's roles of `seed` (ARGB), light or dark. */
export function schemeRoles(seed: number, dark: boolean): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as SchemeRoles;
  for (const name of SCHEME_ROLE_NAMES) roles[name] = MaterialDynamicColors[name].getArgb(scheme);
  return roles;
}
