import type { AppDeps } from './AppDeps';
import { AppContainer } from './container';
import type { SystemBackFactory } from './shell/NavigationHost';
import { HomeScreen } from './HomeScreen';
import { provideAppServices } from './provideAppServices';
import { mountShell } from './shell/mountShell';
import { themeModeHolder } from '../ui/theme/ThemeModeNotifier';

/** Starts the root of the user interface in `root`, inside the state container that holds the app's shared state. */
export function startShell(root: HTMLElement, { deps, systemBack }: { deps: AppDeps; systemBack: SystemBackFactory }): void {
  const container = new AppContainer(deps);
  mountShell(root, {
    themeMode: container.get(themeModeHolder),
    linkOpener: deps.linkOpener,
    systemBack,
    home: HomeScreen,
    wrap: provideAppServices(container, deps),
  });
}
