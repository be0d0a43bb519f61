import { ENV_ASSET } from '../config/Environment';
import type { AssetLoader } from '../platform/ports';
import { FetchAssetLoader } from '../platform/web/FetchAssetLoader';
import { createOpfsBoxDirectory, type OpfsBoxDirectory } from '../platform/web/OpfsBoxDirectory';
import { PrefetchedAssetLoader } from './PrefetchedAssetLoader';

/** The slow parts of start-up that change no step's order, set going before the app's code has loaded. */
export interface StartUpPrefetch {
  /** The packed assets, with the environment file already being read. */
  assets: AssetLoader;
  /** The browser's box directory, its worker already starting; none in the native shells, whose files are native. */
  boxDirectory?: OpfsBoxDirectory;
}

export function prefetchStartUp({ isNative }: { isNative: boolean }): StartUpPrefetch {
  return {
    assets: new PrefetchedAssetLoader(new FetchAssetLoader()).prefetch(ENV_ASSET),
    boxDirectory: isNative ? undefined : createOpfsBoxDirectory(),
  };
}
