/*
 * Wraps each value in the plugin's string-only key-value calls, with flags and strings sharing one
 * set of keys, so a flag read through `getString` comes back as its text.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';

/** Preferences in the platform's own store (UserDefaults, SharedPreferences); flags stored as "true" or "false". */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {}

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key });
    // A missing key or any other text, such as "TRUE" or "1", gives null, so callers can tell
    // unset from false.
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: String(value) });
  }

  async getString(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
