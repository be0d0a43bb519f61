import type { AssetLoader } from '../ports';

/** Reads assets packed with the app from its own origin, under "assets/". */
export class FetchAssetLoader implements AssetLoader {
  constructor(private readonly base: string = document.baseURI) {}

  async readText(name: string): Promise<string | null> {
    const response = await fetch(new URL(`assets/${encodeURIComponent(name)}`, this.base), { cache: 'no-store' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Could not read asset ${name}: HTTP ${response.status}`);
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
}
