import type { BoxDirectory, BoxFile, BoxLock, BoxPaths } from '../../platform/ports';
import { BoxRecord, type Box, type BoxEvent, type BoxKey } from './api';
import { BoxIndex, type BoxEntry } from './BoxIndex';
import type { CodecRegistry } from './CodecRegistry';
import { copyFrames } from './copyFrames';
import { countFrames, DELETED, parseFrames, parseUncheckedFrames, writeFrame, type FrameSink } from './frames';
import { ValueWriter } from './ValueWriter';
import { debugLog } from '../../platform/debugLog';

/** Compaction runs once more than this many frames are dead… */
const COMPACTION_MIN_DEAD = 60;
/** …and they are more than this share of the live keys. */
const COMPACTION_MIN_RATIO = 0.15;
/** The serialisation buffer is kept between writes up to this size. */
const KEPT_WRITER_CAPACITY = 64 * 1024;

/** What one frame of a write batch did to the index, kept until its bytes are on disk. */
interface Change<V> {
  readonly key: BoxKey;
  /** The entry set, or undefined for a delete. */
  readonly entry: BoxEntry<V> | undefined;
  readonly length: number;
  /** The entry this frame replaced or removed. */
  previous: BoxEntry<V> | undefined;
  /** Whether this frame made a dead frame (it replaced or removed a key). */
  counted: boolean;
}

interface Batch<V> {
  readonly changes: Change<V>[];
  readonly bytes: Uint8Array;
  /** The writer holding `bytes`, lent to this batch until they are written; none for a copy. */
  readonly lent: ValueWriter | undefined;
}

/**
 * An open box: every value in memory, one append-only file on disk. Reads answer from
 * memory at once. Each write changes memory first, then appends its frames in one write
 * after every earlier write of this box; a failed append puts memory back. Compaction
 * rewrites the file with one frame per live key once enough frames are dead.
 */
export class FileBox<V> implements Box<V> {
  #index = new BoxIndex<V>();
  readonly #listeners = new Set<(event: BoxEvent<V>) => void>();
  /** Every write is serialised here before it changes anything. */
  #writer: ValueWriter;
  /** A writer back from a batch it was lent to: the next to take over when another is lent. */
  #spareWriter: ValueWriter | undefined;
  /** Batches applied to memory whose bytes are not yet on disk, oldest first. */
  readonly #pending: Batch<V>[] = [];
  #deletedEntries = 0;
  #writeOffset = 0;
  /** A failed append may have left part of its bytes; they are cut before the next write. */
  #tailDirty = false;
  #queue: Promise<unknown> = Promise.resolve();
  /** Tasks queued and not yet settled. */
  #queued = 0;
  readonly #settled = (): void => {
    this.#queued--;
  };
  #open = true;

  private constructor(
    readonly name: string,
    private readonly directory: BoxDirectory,
    private readonly files: BoxPaths,
    private readonly registry: CodecRegistry,
    private file: BoxFile,
    private readonly lock: BoxLock,
    private readonly onClose: (box: FileBox<V>, released: Promise<void>) => void,
  ) {
    this.#writer = new ValueWriter(registry);
  }

  /**
   * Loads the whole file (`bytes`, all of it) into memory; a damaged tail is cut off, an
   * unreadable frame with a correct checksum fails the opening. The lock and file are the
   * caller's to release on failure.
   */
  static async load<V>(options: {
    name: string;
    directory: BoxDirectory;
    files: BoxPaths;
    registry: CodecRegistry;
    file: BoxFile;
    bytes: Uint8Array;
    lock: BoxLock;
    onClose: (box: FileBox<V>, released: Promise<void>) => void;
  }): Promise<FileBox<V>> {
    const { name, directory, files, registry, file, bytes, lock, onClose } = options;
    const box = new FileBox<V>(name, directory, files, registry, file, lock, onClose);
    const sink: FrameSink = (key, value, offset, length) => {
      const index = box.#index;
      if (value === DELETED) {
        if (index.delete(key)) box.#deletedEntries++;
        return;
      }
      if (value instanceof BoxRecord) value.bindTo(box, key);
      if (index.load(key, value as V, offset, length)) box.#deletedEntries++;
    };
    const frames = countFrames(bytes);
    box.#index.beginBulkLoad(frames);
    let end: number;
    const checking = file.checkedFramesEnd?.();
    if (checking) {
      // The checksums are checked elsewhere while the frames are decoded here.
      checking.catch(() => undefined);
      const unchecked = parseUncheckedFrames(bytes, registry, sink);
      end = await checking;
      if (unchecked.failure && unchecked.failure.at < end) throw unchecked.failure.error;
      if (unchecked.end !== end || unchecked.failure) {
        // Damage: frames past the checked ones were decoded too. Rare enough to read again.
        box.#index = new BoxIndex<V>();
        box.#index.beginBulkLoad(frames);
        box.#deletedEntries = 0;
        end = parseFrames(bytes, registry, sink);
      }
    } else {
      end = parseFrames(bytes, registry, sink);
    }
    if (end < bytes.length) {
      debugLog('Recovering corrupted box.');
      await file.truncate(end);
      await file.flush();
    }
    box.#writeOffset = end;
    return box;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get length(): number {
    return this.#index.size;
  }

  get deletedEntries(): number {
    return this.#deletedEntries;
  }

  get(key: BoxKey): V | undefined {
    return this.#index.value(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.#index.has(key);
  }

  keys(): BoxKey[] {
    return [...this.#index.sortedKeys()];
  }

  values(): V[] {
    const index = this.#index;
    return index.sortedKeys().map((key) => index.value(key)!);
  }

  toMap(): Map<BoxKey, V> {
    const index = this.#index;
    return new Map(index.sortedKeys().map((key) => [key, index.value(key)!]));
  }

  watch(listener: (event: BoxEvent<V>) => void): () => void {
    const registered = (event: BoxEvent<V>) => listener(event);
    this.#listeners.add(registered);
    return () => {
      this.#listeners.delete(registered);
    };
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.#write([[key, value ?? (null as V)]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.#write([[key, DELETED]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, V | undefined]>): Promise<void> {
    return this.#write(Array.from(entries, ([key, value]) => [key, value === undefined ? DELETED : value] as const));
  }

  compact(): Promise<void> {
    if (!this.#open) return Promise.reject(closedError());
    return this.#enqueue(() => this.#compact());
  }

  close(): Promise<void> {
    if (!this.#open) return Promise.resolve();
    this.#open = false;
    const released = this.#enqueue(() => this.#release());
    this.onClose(this, released);
    return released;
  }

  async #release(): Promise<void> {
    try {
      await this.file.close();
    } finally {
      await this.lock.release();
    }
  }

  async #write(frames: readonly (readonly [BoxKey, V | typeof DELETED])[]): Promise<void> {
    if (!this.#open) throw closedError();
    // Serialised before memory changes, so that a value with no encoding changes nothing.
    const writer = this.#writer;
    writer.rewind(0);
    const planned: { key: BoxKey; value: V | typeof DELETED; length: number }[] = [];
    if (frames.length === 1) {
      // A put or a delete: the batch has no earlier frame that could have set or removed its key.
      const [key, value] = frames[0];
      if (value !== DELETED || this.#index.has(key)) planned.push({ key, value, length: writeFrame(writer, key, value) });
    } else {
      const presentInBatch = new Map<BoxKey, boolean>();
      for (const [key, value] of frames) {
        if (value === DELETED && !(presentInBatch.get(key) ?? this.#index.has(key))) continue;
        const length = writeFrame(writer, key, value);
        presentInBatch.set(key, value !== DELETED);
        planned.push({ key, value, length });
      }
    }
    if (planned.length === 0) return;

    const changes: Change<V>[] = [];
    for (const { key, value, length } of planned) changes.push(this.#apply(key, value, length));
    const written = this.#enqueueAppend(changes, writer);
    // Only now, once this batch has its place in the file order: a watcher that writes in
    // answer must land after it, as its change did in memory.
    for (const change of changes) this.#emit(change.key, change.entry);
    await written;
  }

  /**
   * Appends a batch after every earlier write and compaction of this box. With nothing
   * ahead of it the append starts at once, its bytes straight from the writer, which is
   * lent to it until they are written. A batch that must wait keeps a copy instead: the
   * writer serves the next write meanwhile.
   */
  #enqueueAppend(changes: Change<V>[], writer: ValueWriter): Promise<void> {
    if (this.#queued === 0) {
      this.#writer = this.#spareWriter ?? new ValueWriter(this.registry);
      this.#spareWriter = undefined;
      const batch: Batch<V> = { changes, bytes: writer.bytes(), lent: writer };
      this.#pending.push(batch);
      this.#queued++;
      return this.#last(this.#append(batch));
    }
    const batch: Batch<V> = { changes, bytes: writer.bytes().slice(), lent: undefined };
    // A writer grown by a big batch is let go rather than held for the rest of the run.
    if (writer.capacity > KEPT_WRITER_CAPACITY) this.#writer = new ValueWriter(this.registry);
    this.#pending.push(batch);
    return this.#enqueue(() => this.#append(batch));
  }

  #apply(key: BoxKey, value: V | typeof DELETED, length: number): Change<V> {
    let entry: BoxEntry<V> | undefined;
    let previous: BoxEntry<V> | undefined;
    if (value === DELETED) {
      previous = this.#index.delete(key);
    } else {
      entry = { key, value, length, offset: -1 };
      if (value instanceof BoxRecord) value.bindTo(this, key);
      previous = this.#index.set(entry);
    }
    const counted = previous !== undefined;
    if (counted) this.#deletedEntries++;
    return { key, entry, length, previous, counted };
  }

  /** Writes and flushes a batch, then compacts if enough frames are dead. */
  async #append(batch: Batch<V>): Promise<void> {
    try {
      if (this.#tailDirty) {
        await this.file.truncate(this.#writeOffset);
        this.#tailDirty = false;
      }
      await this.file.write(this.#writeOffset, batch.bytes);
      await this.file.flush();
    } catch (error) {
      this.#giveBack(batch);
      this.#tailDirty = true;
      this.#pending.shift();
      this.#undo(batch);
      throw error;
    }
    this.#giveBack(batch);
    this.#pending.shift();
    let offset = this.#writeOffset;
    for (const change of batch.changes) {
      if (change.entry) change.entry.offset = offset;
      offset += change.length;
    }
    this.#writeOffset = offset;
    if (this.#deletedEntries > COMPACTION_MIN_DEAD && this.#deletedEntries / this.#index.size > COMPACTION_MIN_RATIO) {
      await this.#compact();
    }
  }

  /**
   * Once nothing reads a batch's bytes any more, the writer they are in can be lent again
   * (no write borrows one while this batch's append is still running).
   */
  #giveBack(batch: Batch<V>): void {
    const lent = batch.lent;
    // A writer grown by a big batch is let go rather than held for the rest of the run.
    if (lent && lent.capacity <= KEPT_WRITER_CAPACITY) this.#spareWriter = lent;
  }

  /**
   * Puts memory back as it was before a batch whose append failed. A key that a later
   * (still pending) batch has changed since keeps that change, which now stands on the
   * entry this batch had replaced.
   */
  #undo(batch: Batch<V>): void {
    for (const change of [...batch.changes].reverse()) {
      if (change.counted) this.#deletedEntries--;
      const later = this.#laterChange(change.key);
      if (later) {
        if (later.counted) this.#deletedEntries--;
        later.previous = change.previous;
        later.counted = change.previous !== undefined;
        if (later.counted) this.#deletedEntries++;
        continue;
      }
      if (change.previous) this.#index.set(change.previous);
      else this.#index.delete(change.key);
      this.#emit(change.key, change.previous);
    }
  }

  #laterChange(key: BoxKey): Change<V> | undefined {
    for (const batch of this.#pending) {
      const change = batch.changes.find((c) => c.key === key);
      if (change) return change;
    }
    return undefined;
  }

  /**
   * The entries whose frames are live on disk, in file order. A key changed by a batch not
   * yet written keeps the entry that batch replaced: until its append succeeds, that frame
   * is the one the file must keep.
   */
  #entriesOnDisk(): BoxEntry<V>[] {
    const waiting = new Map<BoxKey, BoxEntry<V> | undefined>();
    for (const batch of this.#pending) {
      for (const change of batch.changes) if (!waiting.has(change.key)) waiting.set(change.key, change.previous);
    }
    const live: BoxEntry<V>[] = [];
    for (const entry of this.#index.entries()) {
      if (!waiting.has(entry.key) && entry.offset >= 0) live.push(entry);
    }
    for (const entry of waiting.values()) if (entry && entry.offset >= 0) live.push(entry);
    return live.sort((a, b) => a.offset - b.offset);
  }

  async #compact(): Promise<void> {
    const live = this.#entriesOnDisk();
    const target = await this.directory.open(this.files.compaction, { truncate: true });
    try {
      await copyFrames(this.file, target, live);
    } finally {
      await target.close();
    }
    await this.file.close();
    let failure: { error: unknown } | undefined;
    try {
      await this.directory.rename(this.files.compaction, this.files.box);
    } catch (error) {
      failure = { error };
    }
    const files = failure ? await this.#filesAfterFailedRename() : 'compacted';
    if (files === 'unknown') {
      // Opening the box file now would create an empty one, and the next open would then
      // delete the compaction file that holds the data; that open restores it instead.
      await this.#shut();
    } else {
      await this.#reopen();
      if (files === 'compacted') this.#adoptCompacted(live);
    }
    if (failure) throw failure.error;
  }

  /**
   * A rename may fail after it took place (only making it durable failed) or half-way, the
   * box file gone. The rename's error is the one reported, whatever these checks meet.
   */
  async #filesAfterFailedRename(): Promise<'compacted' | 'old' | 'unknown'> {
    try {
      const compactionLeft = await this.directory.exists(this.files.compaction);
      if (!(await this.directory.exists(this.files.box))) return 'unknown';
      return compactionLeft ? 'old' : 'compacted';
    } catch {
      return 'unknown';
    }
  }

  #adoptCompacted(live: readonly BoxEntry<V>[]): void {
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.#writeOffset = offset;
    this.#tailDirty = false;
    this.#deletedEntries = this.#pending.reduce(
      (count, batch) => count + batch.changes.filter((change) => change.counted).length,
      0,
    );
  }

  async #reopen(): Promise<void> {
    try {
      this.file = await this.directory.open(this.files.box);
    } catch (error) {
      await this.#shut();
      throw error;
    }
  }

  /** Without its file the box cannot take writes; it is closed rather than left half-open. */
  async #shut(): Promise<void> {
    this.#open = false;
    const released = this.lock.release().catch(() => undefined);
    this.onClose(this, released);
    await released;
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.#queued++;
    return this.#last(this.#queue.then(task));
  }

  /** Makes a task just counted in `#queued` the one every later task waits for. */
  #last<T>(run: Promise<T>): Promise<T> {
    this.#queue = run.then(this.#settled, this.#settled);
    return run;
  }

  #emit(key: BoxKey, entry: BoxEntry<V> | undefined): void {
    if (this.#listeners.size === 0) return;
    const event: BoxEvent<V> = { key, value: entry?.value, deleted: entry === undefined };
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        // One failing watcher must neither break the write nor keep the others from hearing of it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function closedError(): Error {
  return new Error('Box has already been closed.');
}
