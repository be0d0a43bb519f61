import type { AppDeps } from './AppDeps';
import type { SystemBarsAppearance } from '../platform/ports';
import { followThemeWithSystemBars } from './followThemeWithSystemBars';
import { AppContainer } from './container';
import type { SystemBackFactory } from './shell/NavigationHost';
import { HomeScreen } from './HomeScreen';
import { provideAppServices } from './provideAppServices';
import { resumeUnfinishedAnswers } from './resumeUnfinishedAnswers';
import { mountShell } from './shell/mountShell';
import { themeModeHolder } from '../ui/theme/ThemeModeNotifier';
import { conversationListHolder } from '../storage/ConversationListNotifier';

/** Starts the root of the user interface in `root`, inside the state container that holds the app's shared state. */
export function startShell(
  root: HTMLElement,
  {
    deps,
    systemBack,
    storePageUrl,
    systemBars,
  }: { deps: AppDeps; systemBack: SystemBackFactory; storePageUrl: string; systemBars: SystemBarsAppearance },
): void {
  const container = new AppContainer(deps);
  // The home screen's list starts loading now, so that the screen's first render
  // already has it instead of drawing once empty and once more with the rows.
  container.get(conversationListHolder);
  resumeUnfinishedAnswers(container, deps);
  const themeMode = container.get(themeModeHolder);
  followThemeWithSystemBars(themeMode, systemBars);
  mountShell(root, {
    themeMode,
    linkOpener: deps.linkOpener,
    storePageUrl,
    systemBack,
    home: HomeScreen,
    wrap: provideAppServices(container, deps),
  });
}
