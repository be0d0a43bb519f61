import { createContext, useCallback, useContext } from 'react';
import type { LinkOpener } from '../platform/ports';
import { openExternalLink } from '../services/openExternalLink';

/**
 * Null marks a missing provider, which makes the hook throw during render, not on a click.
 */
export const LinkOpenerContext = createContext<LinkOpener | null>(null);

/** The app's page in the store of the platform it runs on (a build setting per platform). */
export const StorePageContext = createContext<string | null>(null);

/** `openExternalLink` bound to the platform's link opener. */
export function useOpenExternalLink(): (address: string) => Promise<void> {
  const opener = useContext(LinkOpenerContext);
  if (!opener) throw new Error('useOpenExternalLink needs the app shell (QuorvelApp) above it');
  return useCallback((address: string) => openExternalLink(address, opener), [opener]);
}
