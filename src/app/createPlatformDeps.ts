import { Capacitor } from '@capacitor/core';
import type { FirstFrame, SystemBarsAppearance } from '../platform/ports';
import { ThemeColorMeta } from '../platform/web/ThemeColorMeta';
import { colorRoles } from '../ui/theme/colorRoles';
import { LaunchScreenFirstFrame } from '../platform/web/LaunchScreenFirstFrame';
import type { OpfsBoxDirectory } from '../platform/web/OpfsBoxDirectory';
import type { AppDeps } from './AppDeps';
import { createNativeDeps } from './createNativeDeps';
import { createWebDeps } from './createWebDeps';
import { buildSettings } from './buildSettings';
import type { Environment } from '../config/Environment';
import { BrowserBackButton } from './shell/BrowserBackButton';
import type { SystemBackFactory } from './shell/NavigationHost';

/** Everything start-up takes from the platform it runs on. */
export interface PlatformDeps {
  deps: AppDeps;
  firstFrame: FirstFrame;
  systemBack: SystemBackFactory;
  /** In the iOS or Android shell, whose files come with the app: no service worker. */
  isNative: boolean;
  /** The app's page in this platform's store, opened by "Update Now". */
  storePageUrl: string;
  /** The system's bars, whose icons follow the theme. */
  systemBars: SystemBarsAppearance;
}

/** Chooses the adapters once, at start-up: the native shells' in the Capacitor apps, the web's elsewhere. */
export function createPlatformDeps(
  environment: Environment,
  capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'> = Capacitor,
  prefetched: { boxDirectory?: OpfsBoxDirectory } = {},
): PlatformDeps {
  if (capacitor.isNativePlatform()) return createNativeDeps(environment, capacitor.getPlatform());
  return {
    deps: createWebDeps(environment, prefetched.boxDirectory),
    firstFrame: new LaunchScreenFirstFrame(),
    systemBack: (hasBackTarget) => new BrowserBackButton(window, hasBackTarget),
    isNative: false,
    storePageUrl: buildSettings.storePageUrl('web'),
    systemBars: new ThemeColorMeta(document, colorRoles.background),
  };
}
