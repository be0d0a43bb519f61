import { debugLog } from '../platform/debugLog';
import type { AssetLoader, FirstFrame, SecureStore } from '../platform/ports';
import { Environment } from '../config/Environment';
import { ensureAppSecret } from '../config/ensureAppSecret';

export interface StartUpSteps {
  firstFrame: FirstFrame;
  assets: AssetLoader;
  secureStore: SecureStore;
  environment: Environment;
  /** Initialises the box store, registers the record codecs, opens the boxes, migrates. */
  openStorage(): Promise<void>;
  /** Starts the root of the user interface (its code may still be loading). */
  startShell(): void | Promise<void>;
}

/**
 * Brings the process from launch to the first frame, strictly in order, each step
 * waiting for the one before. Only a missing or unreadable environment file is
 * tolerated here; failures of storage or of the app secret stop start-up.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.firstFrame.holdBack();
  try {
    await steps.environment.load(steps.assets);
  } catch (error) {
    debugLog(`Warning: Failed to load .env file: ${String(error)}`);
  }
  await steps.openStorage();
  await ensureAppSecret(steps.secureStore, steps.environment);
  steps.firstFrame.release();
  await steps.startShell();
}
