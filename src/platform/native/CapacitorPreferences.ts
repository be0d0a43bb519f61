import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';

/** Flags in the platform's own preferences (UserDefaults, SharedPreferences), stored as "true" or "false". */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set'>) {}

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: String(value) });
  }
}
