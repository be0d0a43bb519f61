import { debugLog } from '../platform/debugLog';
import type { SystemBarsAppearance } from '../platform/ports';
import type { ThemeModeNotifier } from '../ui/theme/ThemeModeNotifier';

/** The system bars take the theme in force now and after every change; returns the unsubscribe. */
export function followThemeWithSystemBars(themeMode: ThemeModeNotifier, bars: SystemBarsAppearance): () => void {
  let shown: boolean | undefined;
  const apply = (isDark: boolean) => {
    if (isDark === shown) return;
    shown = isDark;
    bars.follow(isDark).catch((error: unknown) => debugLog(`System bars: ${String(error)}`));
  };
  apply(themeMode.state.isDark);
  return themeMode.subscribe(() => apply(themeMode.state.isDark));
}
