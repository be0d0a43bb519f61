// @vitest-environment jsdom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './native/CapacitorPreferences';
import { KeyValuePluginDouble } from './native/testing/pluginDoubles';
import { JsonFilePreferences } from './node/JsonFilePreferences';
import type { Preferences } from './ports';
import { LocalStoragePreferences } from './web/LocalStoragePreferences';

/**
 * Filled by `tempFile` and emptied from disk once after the whole file has run; `force` keeps a
 * directory that is already gone from failing the cleanup.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The `nested` directory is not created here, so a store given this path starts with neither file
 * nor parent: its first read must give null and its first write must make the directory.
 */
async function tempFile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-prefs-'));
  dirs.push(dir);
  return join(dir, 'nested', 'prefs.json');
}

// Runs the same two tests against each adapter. `make` is called inside each test, so no test sees
// values set by another.
describe.each([
  ['JsonFilePreferences', async () => new JsonFilePreferences(await tempFile())],
  [
    'LocalStoragePreferences',
    async () => {
      // jsdom's localStorage is shared by all tests in this file; without this, keys set by an
      // earlier test would break the "never set" checks.
      localStorage.clear();
      return new LocalStoragePreferences();
    },
  ],
  ['CapacitorPreferences', async () => new CapacitorPreferences(new KeyValuePluginDouble())],
] as const)('%s', (_name, make: () => Promise<Preferences>) => {
  it('gives null for a key never set, then the value last set', async () => {
    const prefs = await make();
    expect(await prefs.getBool('multi_chat_migrated')).toBeNull();
    await prefs.setBool('multi_chat_migrated', true);
    // A stored false must come back as false, not as the null of a key never set.
    await prefs.setBool('theme_mode', false);
    expect(await prefs.getBool('multi_chat_migrated')).toBe(true);
    expect(await prefs.getBool('theme_mode')).toBe(false);
    await prefs.setBool('multi_chat_migrated', false);
    expect(await prefs.getBool('multi_chat_migrated')).toBe(false);
  });

  it('keeps a text exactly, and forgets a removed key', async () => {
    const prefs = await make();
    // Holds a non-ASCII letter, quotes, a backslash and a real line break, so any slip in escaping
    // or encoding changes it.
    const text = '[{"id":"é \\" \n"}]';
    expect(await prefs.getString('unfinished_answers')).toBeNull();
    await prefs.setString('unfinished_answers', text);
    await prefs.setBool('theme_mode', true);
    expect(await prefs.getString('unfinished_answers')).toBe(text);
    await prefs.remove('unfinished_answers');
    expect(await prefs.getString('unfinished_answers')).toBeNull();
    expect(await prefs.getBool('theme_mode')).toBe(true);
  });
});

describe('JsonFilePreferences', () => {
  it('keeps every one of several writes started together, across instances', async () => {
    const path = await tempFile();
    const prefs = new JsonFilePreferences(path);
    // Started without waiting for one another: if each write read the file, changed it and saved
    // it independently, the last would drop the others' keys.
    await Promise.all([prefs.setBool('a', true), prefs.setBool('b', false), prefs.setBool('c', true)]);
    const again = new JsonFilePreferences(path);
    expect([await again.getBool('a'), await again.getBool('b'), await again.getBool('c')]).toEqual([true, false, true]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: true, b: false, c: true });
  });

  it('refuses a file that holds no JSON object rather than overwriting it', async () => {
    const path = await tempFile();
    // Creates the missing parent directory, which `writeFile` would not do itself.
    await new JsonFilePreferences(path).setBool('a', true);
    // Valid JSON but an array, so parsing succeeds and only a check of the shape can refuse it.
    await writeFile(path, '[1, 2]');
    const prefs = new JsonFilePreferences(path);
    await expect(prefs.setBool('a', false)).rejects.toThrow('does not hold a JSON object');
    expect(await readFile(path, 'utf8')).toBe('[1, 2]');
  });
});

describe('LocalStoragePreferences', () => {
  it('reads a value that is neither "true" nor "false" as not set', async () => {
    // Set directly because `setBool` accepts only booleans.
    localStorage.setItem('theme_mode', 'dark');
    expect(await new LocalStoragePreferences().getBool('theme_mode')).toBeNull();
  });
});
