import { Capacitor } from '@capacitor/core';
import { debugLog } from './platform/debugLog';
import { LaunchScreenFirstFrame } from './platform/web/LaunchScreenFirstFrame';
import { prefetchStartUp } from './app/prefetchStartUp';
import { showStartUpFailure } from './app/showStartUpFailure';

// The environment file and the storage worker are on their way while the rest of the
// app's code loads; start-up still takes them in its own order.
const prefetch = prefetchStartUp({ isNative: Capacitor.isNativePlatform() });

import('./app/main').then(
  ({ main }) => main(prefetch),
  (error: unknown) => {
    debugLog(`Start-up failed: ${String(error)}`);
    const root = document.getElementById('root');
    if (root) showStartUpFailure(root, error);
    new LaunchScreenFirstFrame().release();
  },
);
