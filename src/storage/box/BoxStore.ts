import type { BoxDirectory, BoxPaths } from '../../platform/ports';
import { debugLog } from '../../platform/debugLog';
import type { Box, BoxRecord, BoxStoreApi, RecordCodec } from './api';
import { CodecRegistry } from './CodecRegistry';
import { FileBox } from './FileBox';
import { openBoxFiles, releaseBoxFiles } from './openBoxFiles';

/**
 * The box store: one home directory, the registered record codecs, and the open boxes by
 * name. Boxes stay open once opened; opening one that is being opened waits for that
 * opening. All file access goes through the directory port.
 *
 *   const store = new BoxStore(directory);
 *   store.init(homeDirectory);
 *   store.registerCodec(codec);
 *   const box = await store.openBox<Message>('chat_history');
 */
export class BoxStore implements BoxStoreApi {
  readonly registry = new CodecRegistry();
  readonly #boxes = new Map<string, FileBox<unknown>>();
  readonly #opening = new Map<string, Promise<FileBox<unknown>>>();
  /** Boxes closing, until their files and lock are let go: opening one again waits for that. */
  readonly #closing = new Map<string, Promise<void>>();
  #home: string | undefined;

  constructor(private readonly directory: BoxDirectory) {}

  init(homeDirectory: string): void {
    this.#home = homeDirectory.endsWith('/') ? homeDirectory.slice(0, -1) : homeDirectory;
  }

  registerCodec<T extends BoxRecord>(codec: RecordCodec<T>): void {
    this.registry.register(codec);
  }

  async openBox<V>(name: string): Promise<Box<V>> {
    const key = boxName(name);
    const open = this.#boxes.get(key);
    if (open) return open as Box<V>;
    let opening = this.#opening.get(key);
    if (!opening) {
      opening = this.#open(key).finally(() => this.#opening.delete(key));
      this.#opening.set(key, opening);
    }
    return (await opening) as Box<V>;
  }

  box<V>(name: string): Box<V> {
    const box = this.#boxes.get(boxName(name));
    if (!box) throw new Error(`Box not found: ${name}. Did you forget to open it?`);
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.#boxes.has(boxName(name));
  }

  /** Closes every open box (the app never does; tests and tools do). */
  async close(): Promise<void> {
    await Promise.allSettled([...this.#opening.values()]);
    await Promise.all([...this.#boxes.values()].map((box) => box.close()));
  }

  async #open(name: string): Promise<FileBox<unknown>> {
    if (this.#home === undefined) {
      throw new Error(`Cannot open box ${name}: the store has no home directory yet (call init first).`);
    }
    await this.#closing.get(name);
    const base = `${this.#home}/${name}`;
    const paths: BoxPaths = { home: this.#home, box: `${base}.vrek`, compaction: `${base}.vrekc`, lock: `${base}.lock` };
    const directory = this.directory;
    const { lock, file, bytes, restored } = await (directory.openBox?.(paths) ?? openBoxFiles(directory, paths));
    if (restored) debugLog('Restoring compacted file.');
    try {
      const box = await FileBox.load<unknown>({
        name,
        directory,
        files: paths,
        registry: this.registry,
        file,
        bytes,
        lock,
        onClose: (closed, released) => {
          if (this.#boxes.get(name) === closed) this.#boxes.delete(name);
          const settled = released
            .catch(() => undefined)
            .finally(() => {
              if (this.#closing.get(name) === settled) this.#closing.delete(name);
            });
          this.#closing.set(name, settled);
        },
      });
      this.#boxes.set(name, box);
      return box;
    } catch (error) {
      await releaseBoxFiles(file, lock);
      throw error;
    }
  }
}

/** Box names are case-folded; they name files, so nothing that leads out of the home directory is accepted. */
function boxName(name: string): string {
  const folded = name.toLowerCase();
  if (
    folded === '' ||
    folded === '.' ||
    folded === '..' ||
    /[/\\]/.test(folded) ||
    folded.includes('\0') ||
    folded.length > 255
  ) {
    throw new Error(`Invalid box name ${JSON.stringify(name)}: use 1 to 255 characters and no path separators.`);
  }
  return folded;
}
