/**
 * Deployment settings fixed when the app is built. Only the composition root reads
 * them and hands them to the modules below, which never see build globals.
 */
export const buildSettings = {
  /** `VITE_DEFAULT_PROXY_BASE_URL`: the proxy address when the packed environment file names none. */
  get defaultProxyBaseUrl(): string {
    return (import.meta.env.VITE_DEFAULT_PROXY_BASE_URL as string | undefined) ?? '';
  },
  /** The app's store page that "Update Now" opens on `platform` (Capacitor's name for it). */
  storePageUrl(platform: string): string {
    return storePageFor(platform, import.meta.env);
  },
};

const playStorePage = 'https://play.google.com/store/apps/details?id=app.quorvel.mobile';
/** Until the App Store has given the app its id, the store's own search finds it. */
const appStoreSearch = 'https://apps.apple.com/us/search?term=Quorvel';

/**
 * The store page for a platform: `VITE_STORE_PAGE_URL_IOS` in the iOS shell,
 * `VITE_STORE_PAGE_URL_ANDROID` in the Android one, `VITE_STORE_PAGE_URL` on the web. The
 * web's page never stands in for a shell's: on iOS it would open Google Play.
 */
export function storePageFor(platform: string, settings: Record<string, string | undefined>): string {
  if (platform === 'ios') return settings.VITE_STORE_PAGE_URL_IOS || appStoreSearch;
  if (platform === 'android') return settings.VITE_STORE_PAGE_URL_ANDROID || playStorePage;
  return settings.VITE_STORE_PAGE_URL || playStorePage;
}
