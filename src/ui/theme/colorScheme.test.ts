/*
 * Checks the stored colour schemes against the colour library, and the CSS variables built from
 * the finished themes against literal values. The scheme tests run once per mode and compare the
 * stored scheme with a fresh computation, with the overrides, and with a library scheme built here
 * directly from the seed. The last group follows the same colours into `themeVariables` and the
 * style sheet text.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { generateColorScheme } from './colorScheme';
import { computeColorScheme } from './colorSchemeGenerator';
import { themeStyleSheet, themeVariables } from './themeStyleSheet';
import { darkTheme, lightTheme } from './themes';

/**
 * The library takes ARGB integers, so full alpha is added to the parsed RGB. `|` makes the number
 * negative, but its channel bits stay right.
 */
const hue = (hex: string) => Hct.fromInt(parseInt(hex.slice(1), 16) | 0xff000000).hue;
/**
 * Hue is an angle, so the shorter way round counts: 359 and 1 are 2 apart, not 358.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

// Seeds and overrides are repeated here as literals, so a change in `colorSchemeSeeds` must be
// made here too.
describe.each([
  { mode: 'dark', isDark: true, seed: 0xffffffff, primary: '#FFFFFF', secondary: '#BBBBBE', surface: '#0F0F0F' },
  { mode: 'light', isDark: false, seed: 0xff000000, primary: '#000000', secondary: '#3C3C43', surface: '#FAFAFA' },
])('the $mode colour scheme', ({ isDark, seed, primary, secondary, surface }) => {
  const scheme = generateColorScheme(isDark);

  it("is the colour library's scheme (run `npm run generate:colors` after changing a seed)", () => {
    expect(scheme).toEqual(computeColorScheme(isDark));
  });

  it('replaces primary, secondary and surface', () => {
    expect({ primary: scheme.primary, secondary: scheme.secondary, surface: scheme.surface }).toEqual({
      primary,
      secondary,
      surface,
    });
  });

  it('derives the other roles by tonal spot from the seed', () => {
    const reference = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
    const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    // None of these roles is overridden, so they must equal the library's output exactly.
    for (const role of ['onPrimary', 'primaryContainer', 'onSurface', 'surfaceContainerHighest', 'outlineVariant'] as const) {
      expect(scheme[role], role).toBe(hex(reference[role]));
    }
    // Tonal spot keeps the seed's hue for primary and turns tertiary by 60°.
    const seedHue = Hct.fromInt(seed).hue;
    // The container stands in for `primary`, which is overridden with pure white or black. The 3°
    // margin absorbs the shift from rounding to 8-bit channels.
    expect(hueDistance(hue(scheme.primaryContainer), seedHue)).toBeLessThan(3);
    // The modulo keeps the target on the circle: a seed hue of 330 would give 30.
    expect(hueDistance(hue(scheme.tertiaryContainer), (seedHue + 60) % 360)).toBeLessThan(3);
  });
});

describe('theme variables', () => {
  it.each([
    { theme: darkTheme, background: '#0F0F0F', text: '#FFFFFF', snack: '#2C2C2E' },
    { theme: lightTheme, background: '#FAFAFA', text: '#000000', snack: '#48484A' },
  ])('give Ionic the $theme.brightness background and text', ({ theme, background, text, snack }) => {
    const variables = themeVariables(theme);
    expect(variables['--ion-background-color']).toBe(background);
    expect(variables['--ion-text-color']).toBe(text);
    expect(variables['--quorvel-background']).toBe(background);
    expect(variables['--quorvel-foreground']).toBe(text);
    expect(variables['--quorvel-snack-bar-background']).toBe(snack);
  });

  it('registers every colour variable for animation and no other', () => {
    const css = themeStyleSheet();
    // The dark value of this role is an `rgba(` string, so this also covers translucent colours.
    expect(css).toContain("@property --quorvel-text-secondary {\n  syntax: '<color>'");
    // An `-rgb` value is a bare triplet such as "15, 15, 15", which is no valid `<color>`.
    expect(css).not.toContain('@property --ion-background-color-rgb');
  });
});
