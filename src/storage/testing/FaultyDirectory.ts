import { NodeBoxDirectory } from '../../platform/node/NodeBoxDirectory';
import type { BoxDirectory, BoxFile, BoxLock } from '../../platform/ports';

/**
 * Real files whose writes can be made to fail, as a full disk would: after `writesLeft`
 * more writes to a file whose path ends with `failing`, every further write throws.
 * It also notes which boxes were opened, in order.
 */
export class FaultyDirectory implements BoxDirectory {
  readonly #real = new NodeBoxDirectory();
  writesLeft = Infinity;
  failing = '.vrek';
  /** Lock files in the order the boxes were opened. */
  readonly locked: string[] = [];

  createDirectory(path: string): Promise<void> {
    return this.#real.createDirectory(path);
  }

  exists(path: string): Promise<boolean> {
    return this.#real.exists(path);
  }

  async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = await this.#real.open(path, options);
    return {
      size: () => file.size(),
      read: (position, length) => file.read(position, length),
      write: async (position, bytes) => {
        if (path.endsWith(this.failing) && this.writesLeft-- <= 0) throw new Error('No space left on device');
        await file.write(position, bytes);
      },
      truncate: (size) => file.truncate(size),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }

  delete(path: string): Promise<void> {
    return this.#real.delete(path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.#real.rename(from, to);
  }

  lock(path: string): Promise<BoxLock> {
    this.locked.push(path);
    return this.#real.lock(path);
  }
}
