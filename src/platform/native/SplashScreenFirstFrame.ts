import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { debugLog } from '../debugLog';
import type { FirstFrame } from '../ports';

/**
 * The native launch screen is the held first frame: it is configured not to hide by
 * itself, and goes when start-up releases it, together with the page's own launch
 * screen underneath it.
 */
export class SplashScreenFirstFrame implements FirstFrame {
  constructor(
    private readonly plugin: Pick<SplashScreenPlugin, 'hide'>,
    private readonly page: FirstFrame,
  ) {}

  holdBack(): void {
    this.page.holdBack();
  }

  release(): void {
    this.page.release();
    this.plugin.hide().catch((error: unknown) => debugLog(`Splash screen: ${String(error)}`));
  }
}
