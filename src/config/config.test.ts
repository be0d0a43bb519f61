/*
 * Checks how configuration travels from dotenv text to its users: parsing, loading through
 * `Environment`, the choices `AppConfig` makes, and the seeding of the app secret. Tests that
 * touch files use real ones in a temporary directory made afresh for each test. Seeding keeps
 * whatever secret it finds, so without that separation one test's secret would decide the outcome
 * of the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAssetLoader } from '../platform/node/FileAssetLoader';
import { FileSecureStore } from '../platform/node/FileSecureStore';
import { AppConfig } from './AppConfig';
import { Environment, parseDotenv } from './Environment';
import { APP_SECRET_KEY, ensureAppSecret } from './ensureAppSecret';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-config-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('parseDotenv', () => {
  it('reads keys and values with the usual dotenv conveniences', () => {
    const text = [
      '# comment',
      'PYTHON_PROXY_URL=https://proxy.test/',
      '  TOGETHER_DEFAULT_MODEL = some-model  ',
      'APP_SECRET="quoted value"',
      "SINGLE='x=y'",
      'EMPTY=',
      'not a pair',
      'WINDOWS=crlf\r',
    ].join('\n');
    // `SINGLE='x=y'` is cut at its first equals sign, so the second stays in the value. `EMPTY` is
    // kept here as an empty string; `Environment.get` is what turns it into absent. `not a pair`
    // leaves no entry.
    expect(Object.fromEntries(parseDotenv(text))).toEqual({
      PYTHON_PROXY_URL: 'https://proxy.test/',
      TOGETHER_DEFAULT_MODEL: 'some-model',
      APP_SECRET: 'quoted value',
      SINGLE: 'x=y',
      EMPTY: '',
      WINDOWS: 'crlf',
    });
  });
});

describe('Environment', () => {
  it.each([
    ['missing', null, 'File not found: .env'],
    ['empty', '', 'File is empty: .env'],
  ])('fails to load a %s file and then holds no keys', async (_label, content, message) => {
    if (content !== null) await writeFile(join(dir, '.env'), content);
    // Starts with a pair in place to show that `load` clears the old values before it reads, so a
    // failure leaves nothing stale behind.
    const env = Environment.of({ APP_SECRET: 'stale' });
    await expect(env.load(new FileAssetLoader(dir))).rejects.toThrow(message);
    expect(env.loaded).toBe(false);
    expect(env.get('APP_SECRET')).toBeUndefined();
  });

  it('treats an empty value as absent', async () => {
    await writeFile(join(dir, '.env'), 'PYTHON_PROXY_URL=\nAPP_SECRET=s');
    const env = new Environment();
    await env.load(new FileAssetLoader(dir));
    expect(env.loaded).toBe(true);
    expect(env.get('PYTHON_PROXY_URL')).toBeUndefined();
    expect(env.get('APP_SECRET')).toBe('s');
  });
});

describe('AppConfig and the app secret', () => {
  it('takes the proxy URL as it stands and the model, or the defaults', async () => {
    const secureStore = new FileSecureStore(dir);
    const configured = new AppConfig({
      environment: Environment.of({ PYTHON_PROXY_URL: 'https://p.test/x/', TOGETHER_DEFAULT_MODEL: 'm' }),
      secureStore,
      defaultProxyBaseUrl: 'https://default.test',
    });
    expect([configured.proxyBaseUrl, configured.model]).toEqual(['https://p.test/x/', 'm']);
    const defaults = new AppConfig({ environment: new Environment(), secureStore, defaultProxyBaseUrl: 'https://default.test' });
    expect([defaults.proxyBaseUrl, defaults.model]).toEqual(['https://default.test', 'llama-3.3-70b-instruct']);
    // Construction starts seeding without waiting for it. Both runs must settle before the read,
    // and before `afterEach` removes the directory they write to.
    await Promise.all([configured.secretSeeded, defaults.secretSeeded]);
    expect(await secureStore.read(APP_SECRET_KEY)).toBe('_UNSET_KEY_FALLBACK_VAL_');
  });

  it('seeds the secret once, from the environment or the fallback, and never replaces it', async () => {
    const store = new FileSecureStore(dir);
    await ensureAppSecret(store, new Environment());
    expect(await store.read(APP_SECRET_KEY)).toBe('_UNSET_KEY_FALLBACK_VAL_');
    // The key exists by now, so `ensureAppSecret` returns before it looks at `APP_SECRET`, and
    // `new` is dropped.
    await ensureAppSecret(store, Environment.of({ APP_SECRET: 'new' }));
    expect(await store.read(APP_SECRET_KEY)).toBe('_UNSET_KEY_FALLBACK_VAL_');

    const fresh = new FileSecureStore(join(dir, 'other'));
    // The calls overlap, so more than one may find the key missing and write; the result holds
    // because each would write `abc`.
    await Promise.all([1, 2, 3].map(() => ensureAppSecret(fresh, Environment.of({ APP_SECRET: 'abc' }))));
    // A new store on the same directory has to get the value from what was saved, not from the
    // memory of `fresh`.
    expect(await new FileSecureStore(join(dir, 'other')).read(APP_SECRET_KEY)).toBe('abc');
  });

  it('keeps the secret out of the file as clear text', async () => {
    const store = new FileSecureStore(dir);
    await store.write(APP_SECRET_KEY, 'very-secret-value');
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(join(dir, 'secure-store.json'), 'utf8')).not.toContain('very-secret-value');
  });
});
