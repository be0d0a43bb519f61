import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkOpener } from '../ports';

/**
 * Hands web addresses to the system, which opens them in the default browser, or a store
 * page in the store app, outside Quorvel.
 */
export class SystemLinkOpener implements LinkOpener {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async canOpen(url: URL): Promise<boolean> {
    // Every phone has a browser; asking the system would need the scheme declared for iOS.
    return url.protocol === 'http:' || url.protocol === 'https:';
  }

  async open(url: URL): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: url.href });
    if (!completed) throw new Error(`The system could not open ${url.href}`);
  }
}
