import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { lockInProcess } from '../lockInProcess';
import type { BoxDirectory, BoxFile, BoxLock } from '../ports';

/**
 * Locks held in this process, by absolute path. Node has no portable file lock, and the
 * Node adapter serves tests and tools, so the lock keeps two stores of one process from
 * opening the same box; a lock file left by a process that has ended never blocks.
 */
const heldLocks = new Set<string>();

/** The calls of Node's file system the directory makes on an open file or folder. */
export interface NodeFileHandle {
  stat(): Promise<{ readonly size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  truncate(size: number): Promise<void>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The calls of Node's file system the directory makes: `node:fs/promises`, or a layer over it that records them. */
export interface NodeFileSystem {
  open(path: string, flags: number | string): Promise<NodeFileHandle>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { force?: boolean }): Promise<void>;
  stat(path: string): Promise<unknown>;
}

/** The box store's files on the local file system (tests and tools). Writes are durable once flushed. */
export class NodeBoxDirectory implements BoxDirectory {
  constructor(private readonly fs: NodeFileSystem = nodeFs) {}

  async createDirectory(path: string): Promise<void> {
    await this.fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    // Not 'a+': in append mode every write goes to the end, whatever position it names.
    const flags = constants.O_RDWR | (options.truncate ? constants.O_TRUNC : 0);
    try {
      return new NodeBoxFile(await this.fs.open(path, flags));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const handle = await this.fs.open(path, flags | constants.O_CREAT);
    // A new file's name is on disk only once its directory is; flushed writes to it would be lost without it.
    await this.#syncDirectory(dirname(path)).catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    return new NodeBoxFile(handle);
  }

  async delete(path: string): Promise<void> {
    await this.fs.rm(path);
    await this.#syncDirectory(dirname(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename(from, to);
    await this.#syncDirectory(dirname(to));
  }

  /** A rename or delete is on disk only once the directory holding it is. */
  async #syncDirectory(path: string): Promise<void> {
    // Windows cannot open a directory as a file; its renames are durable without this.
    if (process.platform === 'win32') return;
    const handle = await this.fs.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  lock(path: string): Promise<BoxLock> {
    return lockInProcess(heldLocks, resolve(path), `The box ${path} is already open in this process.`, {
      // Created or truncated, as every opening leaves it; the lock itself is held in memory.
      create: async () => (await this.fs.open(path, 'w')).close(),
      remove: () => this.fs.rm(path, { force: true }),
    });
  }
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: NodeFileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await this.handle.write(bytes, written, bytes.length - written, position + written);
      written += result.bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  flush(): Promise<void> {
    // Data and the file's length reach the disk; that is all a reader after a power loss needs.
    // Handed on as it is: every put waits on it, and another async step would only add to that.
    return this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
