/*
 * Checks that a prefetched read is handed over once and that its failure surfaces at the reader
 * that takes it. Both tests put the real class over a fake loader that answers by call order, not
 * by name, so its recorded `reads` show when an underlying read really started.
 */
import { describe, expect, it } from 'vitest';
import type { AssetLoader } from '../platform/ports';
import { PrefetchedAssetLoader } from './PrefetchedAssetLoader';

/** An asset loader that counts its reads and answers each from `answers` in turn. */
function countingLoader(answers: (() => Promise<string | null>)[]): AssetLoader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readText(name) {
      reads.push(name);
      // The name is already pushed, so the first call sees length 1 and takes `answers[0]`. A read
      // beyond the scripted answers throws.
      return answers[reads.length - 1]();
    },
  };
}

describe('PrefetchedAssetLoader', () => {
  it('hands the early read to the first reader of that asset, and reads afresh after that and for other assets', async () => {
    const loader = countingLoader([async () => 'A=1', async () => 'A=2', async () => 'icon']);
    const assets = new PrefetchedAssetLoader(loader).prefetch('.env');
    expect(loader.reads).toEqual(['.env']);

    expect(await assets.readText('.env')).toBe('A=1');
    expect(await assets.readText('.env')).toBe('A=2');
    expect(await assets.readText('logo')).toBe('icon');
    // One prefetch and three `readText` calls make three reads, because the first `readText`
    // reused the prefetched one.
    expect(loader.reads).toEqual(['.env', '.env', 'logo']);
  });

  it('reports an early failure to the read that takes it, not as an unhandled rejection before', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const assets = new PrefetchedAssetLoader(countingLoader([() => Promise.reject(new Error('offline'))])).prefetch('.env');
      // Let the rejection settle with no reader yet.
      await new Promise((resolve) => setImmediate(resolve));
      await expect(assets.readText('.env')).rejects.toThrow('offline');
      await new Promise((resolve) => setImmediate(resolve));
      // Node reports an unhandled rejection only after pending microtasks have run, which is why
      // `setImmediate` is awaited before this check.
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
