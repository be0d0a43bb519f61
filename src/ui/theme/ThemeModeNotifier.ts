import { debugLog } from '../../platform/debugLog';
import type { Brightness, Preferences } from '../../platform/ports';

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
export class ThemeModeNotifier {
  #state: ThemeMode;
  readonly #listeners = new Set<() => void>();
  readonly #preferences: Preferences;
  #toggled = false;
  #disposed = false;
  /** Writes run one after another, so the last toggle is what ends up stored. */
  #writes: Promise<void> = Promise.resolve();

  constructor({ preferences, brightness }: { preferences: Preferences; brightness: Brightness }) {
    this.#preferences = preferences;
    this.#state = { isDark: brightness.isDark() };
    preferences.getBool(themeModeKey).then(
      (stored) => {
        if (stored !== null && !this.#toggled && !this.#disposed) this.#publish(stored);
      },
      (error: unknown) => debugLog(`Error loading theme mode: ${String(error)}`),
    );
  }

  get state(): ThemeMode {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  toggle(): void {
    this.#toggled = true;
    const isDark = !this.#state.isDark;
    this.#publish(isDark);
    this.#writes = this.#writes
      .then(() => this.#preferences.setBool(themeModeKey, isDark))
      .catch((error: unknown) => debugLog(`Error saving theme mode: ${String(error)}`));
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #publish(isDark: boolean): void {
    if (isDark === this.#state.isDark) return;
    this.#state = { isDark };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one theme mode, for the state container. */
export const themeModeHolder = (deps: { preferences: Preferences; brightness: Brightness }) =>
  new ThemeModeNotifier(deps);
