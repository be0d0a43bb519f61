import type { AssetLoader } from '../platform/ports';

/**
 * Reads assets through `loader`, except that the first read of an asset asked for early
 * (`prefetch`) takes the read already under way. Later reads go to `loader` again, so a
 * second load sees the asset as it is then.
 */
export class PrefetchedAssetLoader implements AssetLoader {
  readonly #loader: AssetLoader;
  readonly #early = new Map<string, Promise<string | null>>();

  constructor(loader: AssetLoader) {
    this.#loader = loader;
  }

  /** Starts reading `name` now; its failure is reported to the read that takes it, not before. */
  prefetch(name: string): this {
    const read = this.#loader.readText(name);
    read.catch(() => {});
    this.#early.set(name, read);
    return this;
  }

  readText(name: string): Promise<string | null> {
    const early = this.#early.get(name);
    if (!early) return this.#loader.readText(name);
    this.#early.delete(name);
    return early;
  }
}
