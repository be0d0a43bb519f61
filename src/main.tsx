import { Capacitor } from '@capacitor/core';
import { main } from './app/main';
import { prefetchStartUp } from './app/prefetchStartUp';

// The environment file and the storage worker are on their way at once, and the user
// interface's code loads while storage opens; start-up still takes each in its own order.
const prefetch = prefetchStartUp({ isNative: Capacitor.isNativePlatform() });
const shell = import('./app/startShell');
// A failed load is reported by the step that needs it.
shell.catch(() => {});

void main(prefetch, shell);
