import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../debugLog';
import type { SystemBack } from '../ports';

/** The App plugin's part for the back button. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button. While the app listens to it, the system no longer walks the web
 * view's history; it fires the document's "backbutton" event instead, which Ionic's
 * back-button dispatch turns into the app's back action. When that action finds nothing
 * to go back from (the conversation list), the app is left, as Android apps are.
 */
export class NativeBackButton implements SystemBack {
  readonly #app: BackButtonPlugin;
  readonly #listener: Promise<PluginListenerHandle>;

  constructor(app: BackButtonPlugin) {
    this.#app = app;
    this.#listener = app.addListener('backButton', () => {});
  }

  /** The system keeps no history entries for the app: nothing to keep in step. */
  sync = (): void => {};

  passThrough(): void {
    this.#app.exitApp().catch((error: unknown) => debugLog(`Leaving the app: ${String(error)}`));
  }

  dispose(): void {
    void this.#listener.then((handle) => handle.remove());
  }
}
