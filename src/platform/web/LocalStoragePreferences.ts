/*
 * Hands every call straight to one Storage object and keeps no copy; flags and strings share its
 * keys, so getString on a flag returns its text.
 */
import type { Preferences } from '../ports';

/** Preferences in the page's localStorage, each flag stored as "true" or "false". */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = this.storage.getItem(key);
    // Only the exact texts count: a missing key or "TRUE" gives null, not false.
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, String(value));
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // When the quota is exceeded setItem throws, which async turns into a rejected promise.
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
