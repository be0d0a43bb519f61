import { generatedColorSchemes } from './generatedColorSchemes';

/** The roles of the generated scheme; all opaque "#RRGGBB". */
export const colorSchemeRoleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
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
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorSchemeRole = (typeof colorSchemeRoleNames)[number];

export type ColorScheme = Readonly<Record<ColorSchemeRole, string>>;

/** Seeds and the roles that replace the generated ones, per mode. */
export const colorSchemeSeeds = {
  dark: { seed: '#FFFFFF', overrides: { primary: '#FFFFFF', secondary: '#BBBBBE', surface: '#0F0F0F' } },
  light: { seed: '#000000', overrides: { primary: '#000000', secondary: '#3C3C43', surface: '#FAFAFA' } },
} as const;

/**
 * The mode's Material 3 tonal-spot scheme with the overridden roles. The schemes are
 * computed at development time (`npm run generate:colors`) so the colour library stays
 * out of the app bundle and out of start-up; a unit test checks they match it.
 */
export function generateColorScheme(isDark: boolean): ColorScheme {
  return isDark ? generatedColorSchemes.dark : generatedColorSchemes.light;
}
