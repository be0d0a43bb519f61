import type { Preferences } from '../ports';

/** Preferences in the page's localStorage, each flag stored as "true" or "false". */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = this.storage.getItem(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, String(value));
  }
}
