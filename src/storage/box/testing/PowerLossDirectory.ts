import type { BoxDirectory, BoxFile, BoxLock } from '../../../platform/ports';
import type { DirectoryStep } from './directorySteps';

/** A change to a file's bytes that a power loss may undo, keep, or (a write) keep only in part. */
type Unsynced =
  | { readonly kind: 'write'; readonly position: number; readonly bytes: Uint8Array }
  | { readonly kind: 'truncate'; readonly size: number };

/** One file's bytes: what has reached the device and what is only in the page cache. */
class Inode {
  constructor(
    public durable: Uint8Array,
    public current: Uint8Array = durable,
    public unsynced: Unsynced[] = [],
  ) {}
}

function applied(bytes: Uint8Array, change: Unsynced): Uint8Array {
  if (change.kind === 'truncate') {
    if (change.size <= bytes.length) return bytes.slice(0, change.size);
    const grown = new Uint8Array(change.size);
    grown.set(bytes);
    return grown;
  }
  const end = change.position + change.bytes.length;
  const out = new Uint8Array(Math.max(bytes.length, end));
  out.set(bytes);
  out.set(change.bytes, change.position);
  return out;
}

/**
 * Files in memory with the durability of a real disk, for showing what survives a power
 * loss (a kill of the process cannot: the page cache outlives it). A write or truncate is
 * durable once its file is flushed; a file's creation, a rename and a delete once the call
 * resolves, as the port promises. `afterPowerLoss` gives the disk as it could be found
 * after the power went at this moment: each unsynced change kept, dropped or torn at a
 * random byte, and a directory change still under way undone.
 *
 * `onStep` is called at the start of every call, so a harness can pick its moment.
 */
export class PowerLossDirectory implements BoxDirectory {
  /** Names as the running program sees them. */
  readonly #names = new Map<string, Inode>();
  /** Names as the device holds them. */
  readonly #durableNames = new Map<string, Inode>();
  onStep: (step: DirectoryStep) => void = () => {};

  /** A directory holding these files, all on the device. */
  static holding(files: Record<string, Uint8Array>): PowerLossDirectory {
    const directory = new PowerLossDirectory();
    for (const [path, bytes] of Object.entries(files)) {
      const inode = new Inode(bytes);
      directory.#names.set(path, inode);
      directory.#durableNames.set(path, inode);
    }
    return directory;
  }

  /** The bytes of a file as the program sees them, or undefined. */
  bytesOf(path: string): Uint8Array | undefined {
    return this.#names.get(path)?.current;
  }

  /** The disk after a power loss now: `random` gives numbers in [0, 1). */
  afterPowerLoss(random: () => number): PowerLossDirectory {
    const files: Record<string, Uint8Array> = {};
    const survivors = new Map<Inode, Uint8Array>();
    for (const [path, inode] of this.#durableNames) {
      let bytes = survivors.get(inode);
      if (bytes === undefined) {
        bytes = inode.durable;
        for (const change of inode.unsynced) {
          const fate = random();
          if (fate < 1 / 3) continue;
          if (fate < 2 / 3 || change.kind === 'truncate') {
            bytes = applied(bytes, change);
          } else {
            const kept = Math.floor(random() * change.bytes.length);
            bytes = applied(bytes, { ...change, bytes: change.bytes.subarray(0, kept) });
          }
        }
        survivors.set(inode, bytes);
      }
      files[path] = bytes;
    }
    return PowerLossDirectory.holding(files);
  }

  #step(call: DirectoryStep['call'], path: string): void {
    this.onStep({ call, path });
  }

  async createDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.#names.has(path);
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    this.#step('open', path);
    let inode = this.#names.get(path);
    if (inode === undefined) {
      inode = new Inode(new Uint8Array(0));
      this.#names.set(path, inode);
      await Promise.resolve();
      this.#durableNames.set(path, inode);
    }
    const file = new PowerLossFile(inode, path, (call) => this.#step(call, path));
    if (options.truncate) await file.truncate(0);
    return file;
  }

  async delete(path: string): Promise<void> {
    this.#step('delete', path);
    if (!this.#names.delete(path)) throw missing(path);
    await Promise.resolve();
    this.#durableNames.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.#step('rename', from);
    const inode = this.#names.get(from);
    if (inode === undefined) throw missing(from);
    this.#names.delete(from);
    this.#names.set(to, inode);
    // The moment between the program's view and the device's: a power loss here undoes it.
    this.#step('rename', to);
    await Promise.resolve();
    this.#durableNames.delete(from);
    this.#durableNames.set(to, inode);
  }

  async lock(path: string): Promise<BoxLock> {
    this.#step('lock', path);
    await (await this.open(path, { truncate: true })).close();
    return {
      release: async () => {
        this.#names.delete(path);
        this.#durableNames.delete(path);
      },
    };
  }
}

class PowerLossFile implements BoxFile {
  #closed = false;

  constructor(
    private readonly inode: Inode,
    private readonly path: string,
    private readonly step: (call: DirectoryStep['call']) => void,
  ) {}

  #use(call: DirectoryStep['call']): Inode {
    if (this.#closed) throw new Error(`${this.path} is closed.`);
    this.step(call);
    return this.inode;
  }

  async size(): Promise<number> {
    return this.#use('size').current.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this.#use('read').current.slice(position, position + length);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    const inode = this.#use('write');
    const change: Unsynced = { kind: 'write', position, bytes: bytes.slice() };
    inode.current = applied(inode.current, change);
    inode.unsynced.push(change);
  }

  async truncate(size: number): Promise<void> {
    const inode = this.#use('truncate');
    const change: Unsynced = { kind: 'truncate', size };
    inode.current = applied(inode.current, change);
    inode.unsynced.push(change);
  }

  async flush(): Promise<void> {
    const inode = this.#use('flush');
    inode.durable = inode.current;
    inode.unsynced = [];
  }

  async close(): Promise<void> {
    this.step('close');
    this.#closed = true;
  }
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file, ${path}`), { code: 'ENOENT' });
}
