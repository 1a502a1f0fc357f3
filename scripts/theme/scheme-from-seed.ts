// The Material 3 tonal-spot scheme of the seed colour, computed with the colour library. Only the
// generator and the theme's test run this: the app reads the generated `scheme-colors.ts`.
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Dynamic,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

/**
 * Turns one ARGB seed into two maps from role name to hex string, one light and one dark. The list
 * of names drives the rest: the role type is derived from it, the lookup table must cover it, and
 * schemeFromSeed walks it once per brightness. Nothing is kept between calls, so the result
 * depends on the seed alone.
 */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

/**
 * Derived from the list, so a name added there makes the compiler demand its entry in
 * dynamicColors.
 */
export type SchemeRole = (typeof schemeRoles)[number];

/**
 * These are rules rather than fixed colours: each gets its ARGB value only when resolved against a
 * scheme, so one table serves both light and dark.
 */
const dynamicColors: Record<SchemeRole, DynamicColor> = {
  primary: Dynamic.primary,
  onPrimary: Dynamic.onPrimary,
  primaryContainer: Dynamic.primaryContainer,
  onPrimaryContainer: Dynamic.onPrimaryContainer,
  secondary: Dynamic.secondary,
  onSecondary: Dynamic.onSecondary,
  secondaryContainer: Dynamic.secondaryContainer,
  onSecondaryContainer: Dynamic.onSecondaryContainer,
  tertiary: Dynamic.tertiary,
  onTertiary: Dynamic.onTertiary,
  tertiaryContainer: Dynamic.tertiaryContainer,
  onTertiaryContainer: Dynamic.onTertiaryContainer,
  error: Dynamic.error,
  onError: Dynamic.onError,
  errorContainer: Dynamic.errorContainer,
  onErrorContainer: Dynamic.onErrorContainer,
  onBackground: Dynamic.onBackground,
  surface: Dynamic.surface,
  onSurface: Dynamic.onSurface,
  surfaceVariant: Dynamic.surfaceVariant,
  onSurfaceVariant: Dynamic.onSurfaceVariant,
  outline: Dynamic.outline,
  outlineVariant: Dynamic.outlineVariant,
  inverseSurface: Dynamic.inverseSurface,
  inverseOnSurface: Dynamic.inverseOnSurface,
  inversePrimary: Dynamic.inversePrimary,
  shadow: Dynamic.shadow,
  scrim: Dynamic.scrim,
  surfaceContainerLow: Dynamic.surfaceContainerLow,
  surfaceContainer: Dynamic.surfaceContainer,
  surfaceContainerHigh: Dynamic.surfaceContainerHigh,
  surfaceContainerHighest: Dynamic.surfaceContainerHighest,
};

/** Every role's colour as `#rrggbb`, for the light and the dark scheme of `seed` (ARGB). */
export function schemeFromSeed(seed: number): Record<'light' | 'dark', Record<SchemeRole, string>> {
  const of = (isDark: boolean) => {
    // The last argument is the contrast level, where 0 is the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
    // Object.fromEntries forgets which keys it was given; the cast holds because the map covers
    // the whole role list. Alpha is dropped on the way: 0xFF6750A4 becomes #6750a4.
    return Object.fromEntries(
      schemeRoles.map((role) => [role, hexFromArgb(dynamicColors[role].getArgb(scheme))]),
    ) as Record<SchemeRole, string>;
  };
  return { light: of(false), dark: of(true) };
}
