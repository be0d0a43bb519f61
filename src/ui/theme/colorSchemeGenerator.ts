import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToHex } from './color';
import { colorSchemeRoleNames, colorSchemeSeeds, type ColorScheme, type ColorSchemeRole } from './colorScheme';

/**
 * Material 3 tonal spot from the mode's seed (standard contrast, 2021 palettes: primary
 * chroma 36, secondary 16, tertiary hue +60° chroma 24, neutral 6, neutral variant 8),
 * then the overridden roles. The greys of the seeds still carry a hue, so the derived
 * roles are faintly tinted; that is the algorithm's answer, kept as it is.
 */
export function computeColorScheme(isDark: boolean): ColorScheme {
  const { seed, overrides } = isDark ? colorSchemeSeeds.dark : colorSchemeSeeds.light;
  const scheme = new SchemeTonalSpot(Hct.fromInt(parseInt(seed.slice(1), 16) | 0xff000000), isDark, 0, '2021');
  const generated = Object.fromEntries(colorSchemeRoleNames.map((role) => [role, argbToHex(scheme[role])])) as Record<
    ColorSchemeRole,
    string
  >;
  return { ...generated, ...overrides };
}
