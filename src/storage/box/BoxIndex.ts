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
 * A 32-bit hash of a key, four UTF-16 units to a step. The engine's own string hash,
 * which a `Map` computes for every new key, costs several times as much, and opening a
 * box inserts every key of the file.
 */
export function hashKey(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') {
    h = Math.imul(key ^ 0x27d4eb2f, 0x9e3779b1);
  } else {
    const length = key.length;
    h = Math.imul(length, 0x9e3779b1);
    let i = 0;
    for (; i + 4 <= length; i += 4) {
      const word =
        key.charCodeAt(i) | (key.charCodeAt(i + 1) << 8) | (key.charCodeAt(i + 2) << 16) | (key.charCodeAt(i + 3) << 24);
      h = Math.imul(h ^ word, 0x5bd1e995);
      h ^= h >>> 15;
    }
    for (; i < length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  }
  // Slots are taken from the low bits, so every input bit must reach them.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const INITIAL_SLOTS = 16;
/** A bulk load reserves room for at most this many keys at once; past it the table grows as usual. */
const MAX_RESERVED_KEYS = 1 << 21;

/**
 * The keys in `compareKeys` order. The engine's own sort without a comparator orders
 * strings by UTF-16 code units, as `compareKeys` does, several times faster than through a
 * comparator: the first listing after an open sorts every key of the box.
 */
function sortKeys(keys: readonly BoxKey[]): BoxKey[] {
  const numbers: number[] = [];
  const strings: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') numbers.push(key);
    else strings.push(key);
  }
  strings.sort();
  if (numbers.length === 0) return strings;
  numbers.sort((a, b) => a - b);
  return [...numbers, ...strings];
}

/**
 * The in-memory index of a box: an open-addressing hash table (linear probing, at most
 * half full) over dense columns of keys, values, frame offsets and lengths, plus the keys
 * in order. An open loads every frame of the file, and an object per key would be one more
 * for the collector to move per message; an entry object is made only for the keys a
 * caller asks one for (writes and compaction), and from then on it stands for that entry,
 * so that an offset set on it is the index's. The order is kept up to date by binary
 * insertion; after a bulk load it is rebuilt once, when first asked for.
 */
export class BoxIndex<V> {
  #size = 0;
  /** Columns by entry position; past `#size` they hold nothing, or room reserved by a bulk load. */
  #keys: (BoxKey | undefined)[] = [];
  #values: (V | undefined)[] = [];
  /** Per position, side by side: the frame's offset (for an entry without an object) and length. */
  #frames = new Float64Array(2 * INITIAL_SLOTS);
  /** The entry objects handed out, by position. */
  readonly #objects = new Map<number, BoxEntry<V>>();
  /** Per slot, side by side: the key's hash and its entry's position plus one (0 for an empty slot). */
  #table = new Int32Array(2 * INITIAL_SLOTS);
  #mask = INITIAL_SLOTS - 1;
  #sorted: BoxKey[] | undefined = [];

  get size(): number {
    return this.#size;
  }

  get(key: BoxKey): BoxEntry<V> | undefined {
    const at = this.#table[2 * this.#slotOf(key, hashKey(key)) + 1];
    return at === 0 ? undefined : this.#entryAt(at - 1);
  }

  /** The value under `key`, without making its entry. */
  value(key: BoxKey): V | undefined {
    const at = this.#table[2 * this.#slotOf(key, hashKey(key)) + 1];
    return at === 0 ? undefined : this.#values[at - 1];
  }

  has(key: BoxKey): boolean {
    return this.#table[2 * this.#slotOf(key, hashKey(key)) + 1] !== 0;
  }

  /** Inserts or replaces; returns the entry replaced. */
  set(entry: BoxEntry<V>): BoxEntry<V> | undefined {
    const key = entry.key;
    const hash = hashKey(key);
    const slot = this.#slotOf(key, hash);
    const at = this.#table[2 * slot + 1];
    if (at !== 0) {
      const previous = this.#entryAt(at - 1);
      this.#place(at - 1, key, entry.value, entry.offset, entry.length, entry);
      return previous;
    }
    this.#add(slot, hash, key, entry.value, entry.offset, entry.length, entry);
    return undefined;
  }

  /** Removes; returns the entry removed. */
  delete(key: BoxKey): BoxEntry<V> | undefined {
    const slot = this.#slotOf(key, hashKey(key));
    const at = this.#table[2 * slot + 1];
    if (at === 0) return undefined;
    const previous = this.#entryAt(at - 1);
    this.#clearSlot(slot);
    // The last entry fills the gap, so the columns stay dense.
    const last = --this.#size;
    if (at - 1 < last) {
      const lastKey = this.#keys[last]!;
      const frames = this.#frames;
      this.#place(at - 1, lastKey, this.#values[last]!, frames[2 * last], frames[2 * last + 1], this.#objects.get(last));
      this.#table[2 * this.#slotHolding(lastKey, last + 1) + 1] = at;
    }
    this.#keys[last] = undefined;
    this.#values[last] = undefined;
    this.#objects.delete(last);
    if (this.#sorted) this.#sorted.splice(this.#search(key), 1);
    return previous;
  }

  /** Inserts or replaces while loading (after `beginBulkLoad`); says whether a key was replaced. */
  load(key: BoxKey, value: V, offset: number, length: number): boolean {
    const hash = hashKey(key);
    const slot = this.#slotOf(key, hash);
    const at = this.#table[2 * slot + 1];
    if (at !== 0) {
      this.#place(at - 1, key, value, offset, length, undefined);
      return true;
    }
    this.#add(slot, hash, key, value, offset, length, undefined);
    return false;
  }

  /**
   * Stops keeping the order until it is next asked for: loading a file touches every key.
   * `expectedKeys` sizes the table and columns once for what the file may hold, rather
   * than growing them (and placing every key again) each time they fill; a damaged or odd
   * file cannot make them larger than `MAX_RESERVED_KEYS` calls for.
   */
  beginBulkLoad(expectedKeys = 0): void {
    this.#sorted = undefined;
    let slots = this.#mask + 1;
    const wanted = Math.min(expectedKeys, MAX_RESERVED_KEYS);
    if (this.#size > 0 || 2 * wanted <= slots) return;
    while (2 * wanted > slots) slots *= 2;
    this.#table = new Int32Array(2 * slots);
    this.#mask = slots - 1;
    this.#keys = new Array<BoxKey | undefined>(wanted);
    this.#values = new Array<V | undefined>(wanted);
    this.#frames = new Float64Array(2 * wanted);
  }

  /** Keys in order. The array is the index's own: callers copy it before changing anything. */
  sortedKeys(): readonly BoxKey[] {
    this.#sorted ??= sortKeys(this.#keys.slice(0, this.#size) as BoxKey[]);
    return this.#sorted;
  }

  /** Entries in no particular order. */
  *entries(): IterableIterator<BoxEntry<V>> {
    for (let i = 0; i < this.#size; i++) yield this.#entryAt(i);
  }

  #entryAt(at: number): BoxEntry<V> {
    let entry = this.#objects.get(at);
    if (entry === undefined) {
      const frames = this.#frames;
      entry = { key: this.#keys[at]!, value: this.#values[at]!, length: frames[2 * at + 1], offset: frames[2 * at] };
      this.#objects.set(at, entry);
    }
    return entry;
  }

  #place(at: number, key: BoxKey, value: V, offset: number, length: number, object: BoxEntry<V> | undefined): void {
    this.#keys[at] = key;
    this.#values[at] = value;
    this.#frames[2 * at] = offset;
    this.#frames[2 * at + 1] = length;
    if (object) this.#objects.set(at, object);
    else if (this.#objects.size > 0) this.#objects.delete(at);
  }

  #add(slot: number, hash: number, key: BoxKey, value: V, offset: number, length: number, object: BoxEntry<V> | undefined): void {
    const at = this.#size++;
    if (2 * this.#size > this.#frames.length) {
      const frames = new Float64Array(4 * this.#size);
      frames.set(this.#frames);
      this.#frames = frames;
    }
    this.#place(at, key, value, offset, length, object);
    this.#table[2 * slot] = hash;
    this.#table[2 * slot + 1] = this.#size;
    if (2 * this.#size > this.#mask + 1) this.#grow();
    if (this.#sorted) this.#sorted.splice(this.#search(key), 0, key);
  }

  /** The slot holding `key`, or the empty slot where it would go. */
  #slotOf(key: BoxKey, hash: number): number {
    const table = this.#table;
    const mask = this.#mask;
    let slot = hash & mask;
    for (;;) {
      const at = table[2 * slot + 1];
      if (at === 0 || (table[2 * slot] === hash && this.#keys[at - 1] === key)) return slot;
      slot = (slot + 1) & mask;
    }
  }

  /** The slot pointing at entry position `at - 1`, which holds `key`. */
  #slotHolding(key: BoxKey, at: number): number {
    const table = this.#table;
    const mask = this.#mask;
    let slot = hashKey(key) & mask;
    while (table[2 * slot + 1] !== at) slot = (slot + 1) & mask;
    return slot;
  }

  /**
   * Empties a slot without tombstones: each later slot of the same run whose home lies
   * outside the stretch from the hole to that slot moves back into the hole, so every key
   * stays reachable from its home slot.
   */
  #clearSlot(slot: number): void {
    const table = this.#table;
    const mask = this.#mask;
    let hole = slot;
    let next = slot;
    for (;;) {
      next = (next + 1) & mask;
      if (table[2 * next + 1] === 0) break;
      const home = table[2 * next] & mask;
      const stays = hole <= next ? hole < home && home <= next : hole < home || home <= next;
      if (stays) continue;
      table[2 * hole] = table[2 * next];
      table[2 * hole + 1] = table[2 * next + 1];
      hole = next;
    }
    table[2 * hole] = 0;
    table[2 * hole + 1] = 0;
  }

  #grow(): void {
    const old = this.#table;
    const slots = 2 * (this.#mask + 1);
    const mask = slots - 1;
    const table = new Int32Array(2 * slots);
    for (let i = 0; i < old.length; i += 2) {
      if (old[i + 1] === 0) continue;
      let slot = old[i] & mask;
      while (table[2 * slot + 1] !== 0) slot = (slot + 1) & mask;
      table[2 * slot] = old[i];
      table[2 * slot + 1] = old[i + 1];
    }
    this.#table = table;
    this.#mask = mask;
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
