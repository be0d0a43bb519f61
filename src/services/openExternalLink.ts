import { debugLog } from '../platform/debugLog';
import type { LinkOpener } from '../platform/ports';

const webSchemes = new Set(['http:', 'https:']);

/**
 * Opens an address in an outside application (the browser, or the store app for its
 * pages). Addresses come from search results and model output, so only web addresses
 * are opened: anything else (javascript:, data:, file:, intents) is refused and logged.
 * Rejects when the address cannot be parsed or the platform fails to open it; callers
 * decide what a failure shows.
 */
export async function openExternalLink(address: string, opener: LinkOpener): Promise<void> {
  const url = new URL(address);
  if (!webSchemes.has(url.protocol)) {
    debugLog(`Refused to open a non-web address (${url.protocol})`);
    return;
  }
  if (!(await opener.canOpen(url))) return;
  await opener.open(url);
}
