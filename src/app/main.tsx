import { debugLog } from '../platform/debugLog';
import { launchScreenGone } from '../platform/web/LaunchScreenFirstFrame';
import { requestPersistentStorage } from '../platform/web/requestPersistentStorage';
import { openConversationStorage } from '../storage/openConversationStorage';
import { createPlatformDeps } from './createPlatformDeps';
import { Environment } from '../config/Environment';
import { showStartUpFailure } from './showStartUpFailure';
import type { StartUpPrefetch } from './prefetchStartUp';
import type { startShell } from './startShell';
import { startUp } from './startUp';

/** The box store's home: the app's private documents directory (the origin's file system on the web, the app's data directory in the shells). */
const DOCUMENTS_DIRECTORY = 'documents';

/**
 * Program entry: runs the start-up sequence, then starts the app shell. `prefetch` holds
 * the work set going while this code loaded; `shell` is the user interface's code, still
 * loading while storage opens.
 */
export async function main(prefetch: StartUpPrefetch, shell: Promise<{ startShell: typeof startShell }>): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const environment = new Environment();
  const { deps, firstFrame, systemBack, isNative, storePageUrl, systemBars } = createPlatformDeps(
    environment,
    undefined,
    prefetch,
  );
  try {
    await startUp({
      firstFrame,
      assets: prefetch.assets,
      secureStore: deps.secureStore,
      environment,
      openStorage: () =>
        openConversationStorage({
          store: deps.boxStore,
          homeDirectory: DOCUMENTS_DIRECTORY,
          preferences: deps.preferences,
          clock: deps.clock,
        }),
      startShell: async () => (await shell).startShell(root, { deps, systemBack, storePageUrl, systemBars }),
    });
  } catch (error) {
    debugLog(`Start-up failed: ${String(error)}`);
    showStartUpFailure(root, error);
    firstFrame.release();
    return;
  }
  // Once the first screen is drawn (start-up returns as soon as the shell has started
  // rendering), so that neither a permission prompt nor the service worker's download of
  // the app's files competes with it.
  await launchScreenGone();
  void requestPersistentStorage();
  if (!isNative && 'serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => debugLog(`Service worker: ${String(error)}`));
  }
}
