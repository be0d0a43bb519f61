import type { AssetLoader } from '../ports';

/**
 * Reads assets packed with the app from its own origin, under "assets/". A server that
 * answers a missing file with the app's page (a single-page fallback) has not found it:
 * an HTML answer counts as "not found", so the page is never read as an asset.
 */
export class FetchAssetLoader implements AssetLoader {
  constructor(private readonly base: string = document.baseURI) {}

  async readText(name: string): Promise<string | null> {
    const response = await fetch(new URL(`assets/${encodeURIComponent(name)}`, this.base), { cache: 'no-store' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Could not read asset ${name}: HTTP ${response.status}`);
    if (/^text\/html\s*(;|$)/i.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel();
      return null;
    }
    const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    return looksLikeHtmlPage(text) ? null : text;
  }
}

/** A page served under an asset's name without its type, e.g. by a static host's fallback. */
function looksLikeHtmlPage(text: string): boolean {
  return /^\s*<(?:!doctype\s+html|html)[\s>]/i.test(text);
}
