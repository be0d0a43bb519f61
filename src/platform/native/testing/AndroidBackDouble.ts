import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButtonPlugin } from '../NativeBackButton';

/**
 * Android's back button as the App plugin delivers it: while the app listens, a press
 * reaches the listeners and then the document as a "backbutton" event; with no listener
 * the web view goes back in its history, or the activity ends (the app is left).
 */
export class AndroidBackDouble implements BackButtonPlugin {
  readonly #listeners = new Set<() => void>();
  exits = 0;

  constructor(private readonly window?: Window) {}

  get listeners(): number {
    return this.#listeners.size;
  }

  addListener(_eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    this.#listeners.add(listener);
    return Promise.resolve({ remove: async () => void this.#listeners.delete(listener) });
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  press(): void {
    if (this.#listeners.size > 0) {
      for (const listener of [...this.#listeners]) listener();
      this.window?.document.dispatchEvent(new Event('backbutton'));
    } else if (this.window && this.window.history.length > 1) {
      this.window.history.back();
    } else {
      this.exits++;
    }
  }
}
