import type { BoxKey } from './api';

/** One live key of an open box: its value and where its latest frame lies in the file. */
export interface BoxEntry<V> {
  readonly key: BoxKey;
  readonly value: V;
  /** Length of the frame in the file. */
  readonly length: number;
  /** Offset of the frame in the file; -1 until the frame has been written. */
  offset: number;
}

/** Integers first (ascending), then strings by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The in-memory index of a box: a hash map for lookups plus the keys in order. The order
 * is kept up to date by binary insertion; after a bulk load it is rebuilt once, when first
 * asked for.
 */
export class BoxIndex<V> {
  readonly #entries = new Map<BoxKey, BoxEntry<V>>();
  #sorted: BoxKey[] | undefined = [];

  get size(): number {
    return this.#entries.size;
  }

  get(key: BoxKey): BoxEntry<V> | undefined {
    return this.#entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  /** Inserts or replaces; returns the entry replaced. */
  set(entry: BoxEntry<V>): BoxEntry<V> | undefined {
    const previous = this.#entries.get(entry.key);
    this.#entries.set(entry.key, entry);
    if (previous === undefined && this.#sorted) {
      this.#sorted.splice(this.#search(entry.key), 0, entry.key);
    }
    return previous;
  }

  /** Removes; returns the entry removed. */
  delete(key: BoxKey): BoxEntry<V> | undefined {
    const previous = this.#entries.get(key);
    if (previous === undefined) return undefined;
    this.#entries.delete(key);
    if (this.#sorted) this.#sorted.splice(this.#search(key), 1);
    return previous;
  }

  /** Inserts or replaces while loading (after `beginBulkLoad`); says whether a key was replaced. */
  load(entry: BoxEntry<V>): boolean {
    const size = this.#entries.size;
    this.#entries.set(entry.key, entry);
    return this.#entries.size === size;
  }

  /** Stops keeping the order until it is next asked for: loading a file touches every key. */
  beginBulkLoad(): void {
    this.#sorted = undefined;
  }

  /** Keys in order. The array is the index's own: callers copy it before changing anything. */
  sortedKeys(): readonly BoxKey[] {
    this.#sorted ??= [...this.#entries.keys()].sort(compareKeys);
    return this.#sorted;
  }

  /** Entries in no particular order. */
  entries(): IterableIterator<BoxEntry<V>> {
    return this.#entries.values();
  }

  #search(key: BoxKey): number {
    const keys = this.#sorted!;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(keys[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
