/*
 * Runs one contract test against two secure stores, one over files and one over a keychain double.
 * Each row's factory builds two instances over the same storage: the first writes and the second
 * reads, so a value held only in memory would fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeychainSecureStore } from './native/KeychainSecureStore';
import { KeyValuePluginDouble } from './native/testing/pluginDoubles';
import { FileSecureStore } from './node/FileSecureStore';
import type { SecureStore } from './ports';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Two stores over the same storage, as two starts of the app would have. */
type Pair = () => Promise<[SecureStore, SecureStore]>;

describe.each<[string, Pair]>([
  [
    'FileSecureStore',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quorvel-secure-'));
      dirs.push(dir);
      return [new FileSecureStore(dir), new FileSecureStore(dir)];
    },
  ],
  [
    'KeychainSecureStore',
    async () => {
      // This one double is the shared storage; a double for each store would leave the second
      // store empty.
      const keychain = new KeyValuePluginDouble();
      return [new KeychainSecureStore(keychain), new KeychainSecureStore(keychain)];
    },
  ],
])('%s', (_, pair) => {
  it('knows no key at first, then keeps the value last written across instances', async () => {
    const [store, later] = await pair();
    expect([await store.containsKey('app_secret'), await store.read('app_secret')]).toEqual([false, null]);
    await store.write('app_secret', 'first');
    // Writing the same key again must replace "first". The equals sign, space and quotes would be
    // damaged by a storage format that does not escape or encode values.
    await store.write('app_secret', 's3cret=with "quotes"');
    expect([await later.containsKey('app_secret'), await later.read('app_secret')]).toEqual([true, 's3cret=with "quotes"']);
    expect(await later.containsKey('other')).toBe(false);
  });
});
