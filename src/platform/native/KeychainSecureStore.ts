import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/**
 * The app secret in the iOS Keychain or, on Android, encrypted with a key held by the
 * Android Keystore, through the secure storage plugin with its default options.
 */
export class KeychainSecureStore implements SecureStore {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem'>) {}

  async containsKey(key: string): Promise<boolean> {
    return (await this.plugin.getItem(key)) !== null;
  }

  read(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
}
