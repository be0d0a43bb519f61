/**
 * Deployment settings fixed when the app is built. Only the composition root reads
 * them and hands them to the modules below, which never see build globals.
 */
export const buildSettings = {
  /** `VITE_DEFAULT_PROXY_BASE_URL`: the proxy address when the packed environment file names none. */
  get defaultProxyBaseUrl(): string {
    return (import.meta.env.VITE_DEFAULT_PROXY_BASE_URL as string | undefined) ?? '';
  },
};
