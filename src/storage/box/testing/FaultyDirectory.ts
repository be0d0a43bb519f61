import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import type { BoxFile, BoxLock } from '../../../platform/ports';

/**
 * Real files with faults on demand, as a full disk would give them, on the files whose path
 * ends with `failing` (every box file by default): after `writesLeft` more writes every
 * write fails; or the next writes fail one by one after writing part of their bytes
 * (`failWrites`); or the next flushes or truncations fail (`failFlushes`, `failTruncates`),
 * with the bytes written before them left in the file. Renames can fail. Counts the writes
 * it passes on and notes the boxes locked, in order.
 */
export class FaultyDirectory extends NodeBoxDirectory {
  failing = '.vrek';
  writesLeft = Infinity;
  /** Each entry fails one write after writing that many of its bytes. */
  readonly failWrites: number[] = [];
  failFlushes = 0;
  failTruncates = 0;
  /**
   * How renames fail: before anything moved; after the move (as when the folder cannot be
   * made durable); or half-way, the target gone and the source still there.
   */
  failRename: false | 'before' | 'after' | 'half-way' = false;
  writes = 0;
  /** Lock files in the order the boxes were opened. */
  readonly locked: string[] = [];
  /** Called as each file is opened (a compaction opens ".vrekc" before it copies). */
  onOpen: (path: string) => void = () => {};

  override async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    this.onOpen(path);
    const file = await super.open(path, options);
    if (!path.endsWith(this.failing)) return file;
    const write = file.write.bind(file);
    file.write = async (position, bytes) => {
      const partial = this.failWrites.shift();
      if (partial !== undefined) {
        await write(position, bytes.subarray(0, partial));
        throw new Error('No space left on device');
      }
      if (this.writesLeft-- <= 0) throw new Error('No space left on device');
      this.writes++;
      await write(position, bytes);
    };
    const flush = file.flush.bind(file);
    file.flush = async () => {
      if (this.failFlushes > 0) {
        this.failFlushes--;
        throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      }
      await flush();
    };
    const truncate = file.truncate.bind(file);
    file.truncate = async (size) => {
      if (this.failTruncates > 0) {
        this.failTruncates--;
        throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
      }
      await truncate(size);
    };
    return file;
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename === 'half-way') await super.delete(to);
    if (this.failRename === 'after') await super.rename(from, to);
    if (this.failRename) throw new Error('rename failed');
    await super.rename(from, to);
  }

  override lock(path: string): Promise<BoxLock> {
    this.locked.push(path);
    return super.lock(path);
  }
}
