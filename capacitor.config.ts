import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.quorvel.mobile',
  appName: 'Quorvel',
  webDir: 'dist',
  android: {
    // Only a development build synced with --dev-proxy calls an http proxy from the https
    // page; the release build's network rules refuse plain http whatever this says.
    allowMixedContent: process.env.QUORVEL_CLEARTEXT_PROXY === '1',
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once the conversations are open, as the web build does its launch screen.
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      showSpinner: false,
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so the composer at its bottom stays in sight.
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
    SystemBars: {
      // The screens pad themselves with env(safe-area-inset-*), so the web view runs edge to edge.
      insetsHandling: 'native',
    },
    // The chat stream is read piece by piece through the web view's own fetch; the native
    // HTTP bridge would hand over whole bodies only.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
