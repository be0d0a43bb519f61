/*
 * Runs the real `startUp` with the splash-screen first frame and the keychain store over test
 * doubles, and checks when the launch screen goes away. The doubles write to one `steps` list, so
 * a single comparison covers page, splash, storage and shell.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { Environment } from '../config/Environment';
import { startUp } from './startUp';
import { captureDebugLog } from '../platform/debugLog';
import { KeychainSecureStore } from '../platform/native/KeychainSecureStore';
import { SplashScreenFirstFrame } from '../platform/native/SplashScreenFirstFrame';
import { KeyValuePluginDouble } from '../platform/native/testing/pluginDoubles';

describe('SplashScreenFirstFrame', () => {
  it('keeps the launch screen up until start-up releases it: after storage and the app secret, before the shell', async () => {
    // With auto-hide on, the launch screen could go away by itself before `release`, whatever
    // order `startUp` keeps.
    expect(capacitorConfig.plugins?.SplashScreen?.launchAutoHide).toBe(false);
    const steps: string[] = [];
    const keychain = new KeyValuePluginDouble();
    // Reads the secret at the moment of hiding, so the entry also proves that `ensureAppSecret`
    // had already written it.
    const splash = { hide: async () => void steps.push(`splash hidden, secret ${keychain.values.get('app_secret')}`) };
    const page = { holdBack: () => steps.push('page held'), release: () => steps.push('page released') };
    // The null asset makes `environment.load` throw, which `startUp` logs and survives; the secret
    // then comes from the fallback.
    const log = captureDebugLog();
    try {
      await startUp({
        firstFrame: new SplashScreenFirstFrame(splash, page),
        assets: { readText: async () => null },
        secureStore: new KeychainSecureStore(keychain),
        environment: new Environment(),
        openStorage: async () => void steps.push('storage open'),
        startShell: () => void steps.push('shell started'),
      });
    } finally {
      log.stop();
    }
    expect(steps).toEqual([
      'page held',
      'storage open',
      'page released',
      'splash hidden, secret _UNSET_KEY_FALLBACK_VAL_',
      'shell started',
    ]);
  });
});
