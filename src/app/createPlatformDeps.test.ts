// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPreferences } from '../platform/native/CapacitorPreferences';
import { FilesystemBoxDirectory } from '../platform/native/FilesystemBoxDirectory';
import { KeychainSecureStore } from '../platform/native/KeychainSecureStore';
import { NativeBackButton } from '../platform/native/NativeBackButton';
import { NativeSpeechRecognitionEngine } from '../platform/native/NativeSpeechRecognitionEngine';
import { NativeTextToSpeechEngine } from '../platform/native/NativeTextToSpeechEngine';
import { SplashScreenFirstFrame } from '../platform/native/SplashScreenFirstFrame';
import { SystemFilePicker } from '../platform/native/SystemFilePicker';
import { SystemLinkOpener } from '../platform/native/SystemLinkOpener';
import { LaunchScreenFirstFrame } from '../platform/web/LaunchScreenFirstFrame';
import { LocalStoragePreferences } from '../platform/web/LocalStoragePreferences';
import { OpfsBoxDirectory } from '../platform/web/OpfsBoxDirectory';
import { WindowLinkOpener } from '../platform/web/WindowLinkOpener';
import { createPlatformDeps } from './createPlatformDeps';
import { Environment } from '../config/Environment';
import { BrowserBackButton } from './shell/BrowserBackButton';

/**
 * Fakes the two Capacitor methods that the choice of adapters depends on. For example, 'ios' gives
 * native true and platform 'ios', while 'web' alone counts as not native.
 */
const capacitor = (platform: string) => ({ isNativePlatform: () => platform !== 'web', getPlatform: () => platform });

// Undoes the `Worker` and `indexedDB` stubs after each test. Environment variables stubbed with
// `stubEnv` are not covered by this and need their own reset.
afterEach(() => vi.unstubAllGlobals());

/** Enough of a browser for the web adapters to be made (none of them is used here). */
function stubWebWorkerAndIndexedDb(): void {
  // jsdom provides neither of these globals. The stub worker accepts messages and never replies,
  // which is enough while adapters are only constructed.
  vi.stubGlobal(
    'Worker',
    class {
      postMessage() {}
      terminate() {}
    },
  );
  // An empty object will do only as long as no adapter opens a database while it is being made.
  vi.stubGlobal('indexedDB', {});
}

describe('createPlatformDeps', () => {
  it.each(['android', 'ios'])('in the %s shell takes the native adapters', (platform) => {
    const { deps, firstFrame, systemBack, isNative } = createPlatformDeps(new Environment(), capacitor(platform));
    expect(isNative).toBe(true);
    // The cast bypasses type checking, so renaming the `directory` field of `BoxStore` would show
    // up here as a failing test, not as a compile error.
    expect((deps.boxStore as unknown as { directory: unknown }).directory).toBeInstanceOf(FilesystemBoxDirectory);
    // Comparing one array lets a failure show every mismatch by position, so the expected list
    // must keep the same length as this one.
    expect([
      deps.secureStore instanceof KeychainSecureStore,
      deps.preferences instanceof CapacitorPreferences,
      deps.linkOpener instanceof SystemLinkOpener,
      deps.speechRecognitionEngine instanceof NativeSpeechRecognitionEngine,
      deps.textToSpeechEngine instanceof NativeTextToSpeechEngine,
      deps.filePicker instanceof SystemFilePicker,
      firstFrame instanceof SplashScreenFirstFrame,
    ]).toEqual([true, true, true, true, true, true, true]);
    const back = systemBack(() => false);
    // Android expects true and iOS false, since iOS gets a plain no-op object that is no instance
    // of the class.
    expect(back instanceof NativeBackButton).toBe(platform === 'android');
    back.dispose();
  });

  it('in a browser takes the web adapters', () => {
    stubWebWorkerAndIndexedDb();
    const { deps, firstFrame, systemBack, isNative } = createPlatformDeps(new Environment(), capacitor('web'));
    expect(isNative).toBe(false);
    expect((deps.boxStore as unknown as { directory: unknown }).directory).toBeInstanceOf(OpfsBoxDirectory);
    expect([deps.preferences instanceof LocalStoragePreferences, deps.linkOpener instanceof WindowLinkOpener]).toEqual([
      true,
      true,
    ]);
    // In the browser this adapter is used directly, whereas the shells wrap one inside
    // `SplashScreenFirstFrame`.
    expect(firstFrame).toBeInstanceOf(LaunchScreenFirstFrame);
    const back = systemBack(() => false);
    expect(back).toBeInstanceOf(BrowserBackButton);
    // The button was given the jsdom window that the tests in this file share, so it is disposed
    // before the next one runs.
    back.dispose();
  });

  it.each(['android', 'ios', 'web'])('in the %s build hands the built-in proxy address to the chat', (platform) => {
    // Stubbing after the imports works because `buildSettings` reads the variable through a getter
    // on each access. A plain property would have kept the value from module load. The native and
    // web builders each read it, hence all three platforms.
    vi.stubEnv('VITE_DEFAULT_PROXY_BASE_URL', 'https://proxy.example.test');
    stubWebWorkerAndIndexedDb();
    try {
      expect(createPlatformDeps(new Environment(), capacitor(platform)).deps.defaultProxyBaseUrl).toBe(
        'https://proxy.example.test',
      );
    } finally {
      // Done here because the `afterEach` hook restores globals only; otherwise the address would
      // remain set for later tests.
      vi.unstubAllEnvs();
    }
  });
});
