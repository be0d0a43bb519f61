import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { lockInProcess } from '../lockInProcess';
import type { BoxDirectory, BoxFile, BoxLock } from '../ports';
import { base64FromBytes } from './base64';

/** The part of the Filesystem plugin the box store needs. */
export type BoxFilesystem = Pick<
  FilesystemPlugin,
  'mkdir' | 'stat' | 'appendFile' | 'writeFile' | 'deleteFile' | 'rename' | 'getUri'
>;

export interface FilesystemBoxDirectoryOptions {
  filesystem: BoxFilesystem;
  /** Reads a whole file, given the URI the plugin reports for it, as raw bytes. */
  readFile(uri: string): Promise<Uint8Array>;
  /** The app's own data directory unless told otherwise: the OS does not clear it under storage pressure. */
  directory?: Directory;
}

/**
 * Boxes held open in this process, by path. A native app runs as one process with one
 * web view, so a lock in memory is enough to refuse a second opener of the same box.
 */
const heldLocks = new Set<string>();

/** Where a whole-file rewrite is written before it replaces the file. */
const rewriteSuffix = '.rewrite';

/**
 * The box store's files in the app's data directory, through the Filesystem plugin.
 * The plugin has no positional I/O, so each open file keeps its bytes in memory: they
 * are read once at open (binary, over the web view's file URL, not as base64 through
 * the bridge), reads are served from memory, and a flush sends what was written since
 * the last one. Writes at the end of the file go out as one append; anything else (an
 * overwrite, a truncation) rewrites the whole file into a side file that then replaces
 * it, so a crash leaves either the old bytes or the new ones.
 */
export class FilesystemBoxDirectory implements BoxDirectory {
  readonly #fs: BoxFilesystem;
  readonly #readFile: (uri: string) => Promise<Uint8Array>;
  readonly #directory: Directory;

  constructor(options: FilesystemBoxDirectoryOptions) {
    this.#fs = options.filesystem;
    this.#readFile = (uri) => options.readFile(uri);
    this.#directory = options.directory ?? Directory.Data;
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.#isDirectory(path)) return;
    await this.#fs.mkdir({ path, directory: this.#directory, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#stat(path)) !== null;
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    const directory = this.#directory;
    await this.#settleRewrite(path);
    if (options.truncate) {
      await this.#fs.writeFile({ path, directory, data: '' });
      return new FilesystemBoxFile(this.#fs, directory, path, new Uint8Array(0), (from, to) => this.rename(from, to));
    }
    // An empty append creates a missing file and never cuts an existing one short.
    await this.#fs.appendFile({ path, directory, data: '' });
    const { uri } = await this.#fs.getUri({ path, directory });
    return new FilesystemBoxFile(this.#fs, directory, path, await this.#readFile(uri), (from, to) => this.rename(from, to));
  }

  async delete(path: string): Promise<void> {
    await this.#fs.deleteFile({ path, directory: this.#directory });
  }

  /**
   * Not every version of the plugin replaces an existing target, so it goes first. A crash
   * in between leaves only the new file, which the next open takes in its place.
   */
  async rename(from: string, to: string): Promise<void> {
    if ((await this.#stat(to)) !== null) await this.delete(to);
    await this.#fs.rename({ from, to, directory: this.#directory, toDirectory: this.#directory });
  }

  lock(path: string): Promise<BoxLock> {
    return lockInProcess(heldLocks, path, `The box ${path} is already open in this app.`, {
      create: async () => {
        await this.#fs.writeFile({ path, directory: this.#directory, data: '' });
      },
      remove: async () => {
        if (await this.exists(path)) await this.delete(path);
      },
    });
  }

  /** A rewrite cut off by a crash: before its rename the old file still stands, after it none is left. */
  async #settleRewrite(path: string): Promise<void> {
    const side = path + rewriteSuffix;
    if ((await this.#stat(side)) === null) return;
    if ((await this.#stat(path)) === null) await this.rename(side, path);
    else await this.delete(side);
  }

  async #stat(path: string): Promise<{ type: string } | null> {
    try {
      return await this.#fs.stat({ path, directory: this.#directory });
    } catch {
      // The plugin reports a missing file only as a failed stat.
      return null;
    }
  }

  async #isDirectory(path: string): Promise<boolean> {
    return (await this.#stat(path))?.type === 'directory';
  }
}

class FilesystemBoxFile implements BoxFile {
  /** The whole file as it stands after every write so far. */
  #bytes: Uint8Array;
  /** How much of `#bytes` is in the file on disk, unchanged. */
  #stored: number;
  /** Set when the file on disk differs from memory other than by bytes missing at its end. */
  #rewrite = false;
  #closed = false;

  constructor(
    private readonly fs: BoxFilesystem,
    private readonly directory: Directory,
    private readonly path: string,
    bytes: Uint8Array,
    private readonly replace: (from: string, to: string) => Promise<void>,
  ) {
    this.#bytes = bytes;
    this.#stored = bytes.length;
  }

  async size(): Promise<number> {
    this.#checkOpen();
    return this.#bytes.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.#checkOpen();
    return this.#bytes.slice(position, Math.min(position + length, this.#bytes.length));
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.#checkOpen();
    const end = position + bytes.length;
    if (end > this.#bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.#bytes);
      this.#bytes = grown;
    }
    this.#bytes.set(bytes, position);
    if (position < this.#stored) this.#rewrite = true;
  }

  async truncate(size: number): Promise<void> {
    this.#checkOpen();
    if (size < this.#bytes.length) {
      this.#bytes = this.#bytes.slice(0, size);
      if (size < this.#stored) this.#rewrite = true;
    } else if (size > this.#bytes.length) {
      await this.write(this.#bytes.length, new Uint8Array(size - this.#bytes.length));
    }
  }

  async flush(): Promise<void> {
    this.#checkOpen();
    try {
      await this.#send();
    } catch (error) {
      // Part of it may have reached the disk: only a whole rewrite brings the file back in line.
      this.#rewrite = true;
      throw error;
    }
    this.#stored = this.#bytes.length;
  }

  async #send(): Promise<void> {
    const { fs, directory, path } = this;
    if (this.#rewrite) {
      const side = path + rewriteSuffix;
      await fs.writeFile({ path: side, directory, data: base64FromBytes(this.#bytes) });
      await this.replace(side, path);
      this.#rewrite = false;
    } else if (this.#bytes.length > this.#stored) {
      await fs.appendFile({ path, directory, data: base64FromBytes(this.#bytes.subarray(this.#stored)) });
    }
  }

  /** What was written and not yet flushed still goes to the file, as with any closed file. */
  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#rewrite || this.#bytes.length > this.#stored) await this.flush();
    this.#closed = true;
  }

  #checkOpen(): void {
    if (this.#closed) throw new Error(`The box file ${this.path} is closed.`);
  }
}
