/**
 * Node's file system, passed through, with a record of every call that changes what a
 * power loss could leave on the disk: file creations, writes, truncations, data syncs,
 * renames, deletions and syncs of the folder. Files are real; the record names them by
 * inode (as the disk does) and by their name in the one folder the store uses.
 */
import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { NodeFileHandle, NodeFileSystem } from '../NodeBoxDirectory';

export type RecordedCall =
  | { readonly call: 'create'; readonly name: string; readonly inode: number }
  | { readonly call: 'write'; readonly inode: number; readonly position: number; readonly bytes: Uint8Array }
  | { readonly call: 'truncate'; readonly inode: number; readonly size: number }
  /** `fdatasync` or `fsync` of a file: its data and length are on the disk. */
  | { readonly call: 'sync'; readonly inode: number }
  | { readonly call: 'rename'; readonly from: string; readonly to: string }
  | { readonly call: 'unlink'; readonly name: string }
  /** `fsync` of the folder: every name change before it is on the disk. */
  | { readonly call: 'syncFolder' }
  /** Not a call: a note of the caller's, kept in order with the calls. */
  | { readonly call: 'note'; readonly note: unknown };

export class RecordingFileSystem implements NodeFileSystem {
  readonly calls: RecordedCall[] = [];
  readonly #inodes = new Map<string, number>();
  #nextInode = 1;
  readonly #folder: string;

  /** `folder` is the one folder whose files are recorded; the store's home directory. */
  constructor(folder: string) {
    this.#folder = resolve(folder);
  }

  /** Puts a note in the record, between the calls made before and after it. */
  note(note: unknown): void {
    this.calls.push({ call: 'note', note });
  }

  mkdir(path: string, options: { recursive: true }): Promise<unknown> {
    return nodeFs.mkdir(path, options);
  }

  stat(path: string): Promise<unknown> {
    return nodeFs.stat(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await nodeFs.rename(from, to);
    const inode = this.#inodes.get(resolve(from));
    this.#inodes.delete(resolve(from));
    if (inode !== undefined) this.#inodes.set(resolve(to), inode);
    this.calls.push({ call: 'rename', from: basename(from), to: basename(to) });
  }

  async rm(path: string, options?: { force?: boolean }): Promise<void> {
    await nodeFs.rm(path, options);
    if (this.#inodes.delete(resolve(path))) this.calls.push({ call: 'unlink', name: basename(path) });
  }

  async open(path: string, flags: number | string): Promise<NodeFileHandle> {
    const handle = await nodeFs.open(path, flags);
    const full = resolve(path);
    if (full === this.#folder) {
      return {
        stat: () => handle.stat(),
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        write: () => Promise.reject(new Error('A folder cannot be written.')),
        truncate: () => Promise.reject(new Error('A folder cannot be truncated.')),
        datasync: () => this.#syncFolder(handle),
        sync: () => this.#syncFolder(handle),
        close: () => handle.close(),
      };
    }
    let inode = this.#inodes.get(full);
    if (inode === undefined) {
      inode = this.#nextInode++;
      this.#inodes.set(full, inode);
      this.calls.push({ call: 'create', name: basename(path), inode });
    }
    const truncates = typeof flags === 'string' ? flags.startsWith('w') : (flags & constants.O_TRUNC) !== 0;
    if (truncates) this.calls.push({ call: 'truncate', inode, size: 0 });
    return this.#file(handle, inode);
  }

  async #syncFolder(handle: nodeFs.FileHandle): Promise<void> {
    await handle.sync();
    this.calls.push({ call: 'syncFolder' });
  }

  #file(handle: nodeFs.FileHandle, inode: number): NodeFileHandle {
    const calls = this.calls;
    return {
      stat: () => handle.stat(),
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      async write(buffer, offset, length, position) {
        const result = await handle.write(buffer, offset, length, position);
        calls.push({ call: 'write', inode, position, bytes: buffer.slice(offset, offset + result.bytesWritten) });
        return result;
      },
      async truncate(size) {
        await handle.truncate(size);
        calls.push({ call: 'truncate', inode, size });
      },
      async datasync() {
        await handle.datasync();
        calls.push({ call: 'sync', inode });
      },
      async sync() {
        await handle.sync();
        calls.push({ call: 'sync', inode });
      },
      close: () => handle.close(),
    };
  }
}

/** How a power loss treats each change not yet synced: kept, lost, or (a write) kept in part. */
export type Fate = 'kept' | 'lost' | { readonly keptBytes: number };

/**
 * The disk a power loss after the first `upTo` calls could leave: the folder's names as
 * of its last sync plus the first `namesKept` name changes since (a journal keeps them in
 * order), and each file's bytes as of its last sync with every later change given its
 * `fate`. Returns the files by name.
 */
export function diskAfterPowerLoss(
  calls: readonly RecordedCall[],
  upTo: number,
  fate: (change: { readonly call: 'write' | 'truncate'; readonly length: number }) => Fate,
  namesKept: (unsynced: number) => number,
): Map<string, Uint8Array> {
  const names = new Map<string, number>();
  const unsyncedNames: RecordedCall[] = [];
  const files = new Map<number, { synced: Uint8Array; current: Uint8Array; unsynced: RecordedCall[] }>();
  const fileOf = (inode: number) => {
    let file = files.get(inode);
    if (!file) files.set(inode, (file = { synced: new Uint8Array(0), current: new Uint8Array(0), unsynced: [] }));
    return file;
  };
  for (const entry of calls.slice(0, upTo)) {
    switch (entry.call) {
      case 'create':
      case 'rename':
      case 'unlink':
        unsyncedNames.push(entry);
        break;
      case 'syncFolder':
        for (const change of unsyncedNames.splice(0)) rename(names, change);
        break;
      case 'write':
      case 'truncate': {
        const file = fileOf(entry.inode);
        file.current = changed(file.current, entry);
        file.unsynced.push(entry);
        break;
      }
      case 'sync': {
        const file = fileOf(entry.inode);
        file.synced = file.current;
        file.unsynced = [];
        break;
      }
      case 'note':
        break;
    }
  }
  for (const change of unsyncedNames.slice(0, namesKept(unsyncedNames.length))) rename(names, change);
  const disk = new Map<string, Uint8Array>();
  for (const [name, inode] of names) {
    const file = fileOf(inode);
    let bytes = file.synced;
    for (const change of file.unsynced) {
      if (change.call !== 'write' && change.call !== 'truncate') continue;
      const given = fate({ call: change.call, length: change.call === 'write' ? change.bytes.length : 0 });
      if (given === 'lost') continue;
      if (given === 'kept' || change.call === 'truncate') bytes = changed(bytes, change);
      else bytes = changed(bytes, { ...change, bytes: change.bytes.subarray(0, given.keptBytes) });
    }
    disk.set(name, bytes);
  }
  return disk;
}

function rename(names: Map<string, number>, change: RecordedCall): void {
  if (change.call === 'create') names.set(change.name, change.inode);
  if (change.call === 'unlink') names.delete(change.name);
  if (change.call === 'rename') {
    const inode = names.get(change.from);
    names.delete(change.from);
    if (inode !== undefined) names.set(change.to, inode);
  }
}

function changed(bytes: Uint8Array, change: RecordedCall): Uint8Array {
  if (change.call === 'truncate') {
    if (change.size <= bytes.length) return bytes.slice(0, change.size);
    const grown = new Uint8Array(change.size);
    grown.set(bytes);
    return grown;
  }
  if (change.call !== 'write') return bytes;
  const out = new Uint8Array(Math.max(bytes.length, change.position + change.bytes.length));
  out.set(bytes);
  out.set(change.bytes, change.position);
  return out;
}
