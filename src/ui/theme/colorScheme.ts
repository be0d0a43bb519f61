import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToHex } from './color';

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
 * Material 3 tonal spot from the mode's seed (standard contrast, 2021 palettes: primary
 * chroma 36, secondary 16, tertiary hue +60° chroma 24, neutral 6, neutral variant 8),
 * then the overridden roles. The greys of the seeds still carry a hue, so the derived
 * roles are faintly tinted; that is the algorithm's answer, kept as it is.
 */
export function generateColorScheme(isDark: boolean): ColorScheme {
  const { seed, overrides } = isDark ? colorSchemeSeeds.dark : colorSchemeSeeds.light;
  const scheme = new SchemeTonalSpot(Hct.fromInt(parseInt(seed.slice(1), 16) | 0xff000000), isDark, 0, '2021');
  const generated = Object.fromEntries(colorSchemeRoleNames.map((role) => [role, argbToHex(scheme[role])])) as Record<
    ColorSchemeRole,
    string
  >;
  return { ...generated, ...overrides };
}
