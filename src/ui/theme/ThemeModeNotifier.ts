import { debugLog } from '../../platform/debugLog';
import type { Brightness, Preferences } from '../../platform/ports';
import { ObservableState } from '../../state/ObservableState';

export interface ThemeMode {
  /** True shows the dark theme. */
  readonly isDark: boolean;
}

export const themeModeKey = 'theme_mode';

/**
 * The user's light/dark choice. It starts from the platform's brightness so the first
 * frame needs no storage; the stored choice replaces it when it arrives, unless the user
 * has toggled in the meantime (their tap is newer than what was stored).
 */
export class ThemeModeNotifier extends ObservableState<ThemeMode> {
  readonly #preferences: Preferences;
  #toggled = false;
  #disposed = false;
  /** Writes run one after another, so the last toggle is what ends up stored. */
  #writes: Promise<void> = Promise.resolve();

  constructor({ preferences, brightness }: { preferences: Preferences; brightness: Brightness }) {
    super({ isDark: brightness.isDark() });
    this.#preferences = preferences;
    preferences.getBool(themeModeKey).then(
      (stored) => {
        if (stored !== null && !this.#toggled && !this.#disposed) this.#publish(stored);
      },
      (error: unknown) => debugLog(`Error loading theme mode: ${String(error)}`),
    );
  }

  toggle(): void {
    this.#toggled = true;
    const isDark = !this.state.isDark;
    this.#publish(isDark);
    this.#writes = this.#writes
      .then(() => this.#preferences.setBool(themeModeKey, isDark))
      .catch((error: unknown) => debugLog(`Error saving theme mode: ${String(error)}`));
  }

  dispose(): void {
    this.#disposed = true;
    this.unsubscribeAll();
  }

  #publish(isDark: boolean): void {
    if (isDark !== this.state.isDark) this.publish({ isDark });
  }
}

/** The app's one theme mode, for the state container. */
export const themeModeHolder = (deps: { preferences: Preferences; brightness: Brightness }) => new ThemeModeNotifier(deps);
