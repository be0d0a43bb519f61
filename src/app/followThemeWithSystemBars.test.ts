// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debugLog';
import { CapacitorSystemBars } from '../platform/native/CapacitorSystemBars';
import { LocalStoragePreferences } from '../platform/web/LocalStoragePreferences';
import { ThemeColorMeta } from '../platform/web/ThemeColorMeta';
import { colorRoles } from '../ui/theme/colorRoles';
import { ThemeModeNotifier } from '../ui/theme/ThemeModeNotifier';
import { followThemeWithSystemBars } from './followThemeWithSystemBars';

/**
 * Clears localStorage first so that no test inherits another's choice. With `stored` left out the
 * key stays absent and the device's brightness decides; otherwise it is written as 'true' or
 * 'false', since localStorage holds only strings.
 */
const themeMode = (deviceDark: boolean, stored?: boolean) => {
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('theme_mode', String(stored));
  const preferences = new LocalStoragePreferences(localStorage);
  return new ThemeModeNotifier({ preferences, brightness: { isDark: () => deviceDark } });
};

/** Waits until the stored choice, read without blocking at creation, has arrived. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the system bars follow the theme', () => {
  // The style names the theme, not the icons: DARK goes with the dark theme and its light icons.
  // The device starts dark, so the calls are DARK at once, LIGHT after the first toggle and DARK
  // after the second. Nothing is awaited before the check, so the bars must be told within the
  // toggle itself.
  it('in the shells: light icons on the dark theme, dark icons on the light one, at start and at every toggle', async () => {
    const styles: string[] = [];
    const mode = themeMode(true);
    followThemeWithSystemBars(mode, new CapacitorSystemBars({ setStyle: async ({ style }) => void styles.push(style) }));
    mode.toggle();
    mode.toggle();
    expect(styles).toEqual(['DARK', 'LIGHT', 'DARK']);
  });

  // The device is dark but the stored choice is light. The bars first take DARK from the device,
  // then LIGHT when the stored value has been read, which is why the test waits before it looks.
  it('switch once the stored choice arrives, when it differs from the device', async () => {
    const styles: string[] = [];
    const mode = themeMode(true, false);
    followThemeWithSystemBars(mode, new CapacitorSystemBars({ setStyle: async ({ style }) => void styles.push(style) }));
    await settled();
    expect(styles).toEqual(['DARK', 'LIGHT']);
  });

  // The page starts with two theme-color tags, each tied to the device's colour scheme by `media`.
  // Comparing the whole outerHTML proves that one tag is left and that it has no `media`, so the
  // app's theme decides the colour even against the device.
  it("in the browser: one theme-color, the theme's background", async () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#FAFAFA" media="(prefers-color-scheme: light)">' +
      '<meta name="theme-color" content="#0F0F0F" media="(prefers-color-scheme: dark)">';
    const mode = themeMode(false);
    followThemeWithSystemBars(mode, new ThemeColorMeta(document, colorRoles.background));
    const metas = () => Array.from(document.querySelectorAll('meta[name="theme-color"]')).map((m) => m.outerHTML);
    await settled();
    expect(metas()).toEqual([`<meta name="theme-color" content="${colorRoles.background.light}">`]);
    mode.toggle();
    await settled();
    expect(metas()).toEqual([`<meta name="theme-color" content="${colorRoles.background.dark}">`]);
  });

  it('log a refusal of the bars and go on', async () => {
    const log = captureDebugLog();
    const mode = themeMode(false);
    followThemeWithSystemBars(mode, { follow: () => Promise.reject(new Error('not implemented on web')) });
    await settled();
    // The rejection is logged in a later microtask, so the capture runs until settled() has
    // passed. It stops before the assertion, so a failing check can't leave it running.
    log.stop();
    expect(log.lines).toEqual(['System bars: Error: not implemented on web']);
  });
});
