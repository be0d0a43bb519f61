import { SystemBarsStyle, type SystemBars } from '@capacitor/core';
import type { SystemBarsAppearance } from '../ports';

/**
 * The status and navigation bars of the shells, through Capacitor's SystemBars plugin. The
 * plugin names a style by the background it suits: "Dark" draws light icons.
 */
export class CapacitorSystemBars implements SystemBarsAppearance {
  constructor(private readonly plugin: Pick<typeof SystemBars, 'setStyle'>) {}

  follow(isDark: boolean): Promise<void> {
    return this.plugin.setStyle({ style: isDark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
  }
}
