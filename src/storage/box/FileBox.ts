import type { BoxDirectory, BoxFile, BoxLock, BoxPaths } from '../../platform/ports';
import { BoxRecord, type Box, type BoxEvent, type BoxKey } from './api';
import { BoxIndex, type BoxEntry } from './BoxIndex';
import type { CodecRegistry } from './CodecRegistry';
import { BoxNoSpaceError, isNoSpace } from './BoxNoSpaceError';
import { COMPACTION_MIN_DEAD, compactBoxFile, compactionDue, placeCompacted } from './compaction';
import { countFrames, DELETED, parseFrames, parseUncheckedFrames, writeFrame, type FrameSink } from './frames';
import { ValueWriter } from './ValueWriter';
import { debugLog } from '../../platform/debugLog';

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
  /**
   * Set when a compaction ran while this batch waited: the frames it replaces are in the
   * compacted file, so its dead frames count only once its own are written after them.
   */
  countOnWrite?: boolean;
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
  /**
   * Set when the file could not be cut back after a failed write: it may hold frames that
   * memory does not, so nothing more is written to it until the box is opened again.
   */
  #refusal: Error | undefined;
  /** After a compaction found no room, the next automatic one waits for this many dead frames. */
  #compactAfter = 0;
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
    if (this.#refusal) return Promise.reject(this.#refusal);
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
    if (this.#refusal) throw this.#refusal;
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

  /**
   * Writes and flushes a batch, then compacts if enough frames are dead. A batch that
   * fails is cut back out of the file at once: a frame that reached the file whole, its
   * flush failing, would otherwise come back at the next opening though it was refused.
   */
  async #append(batch: Batch<V>): Promise<void> {
    try {
      if (this.#refusal) throw this.#refusal;
      await this.file.write(this.#writeOffset, batch.bytes);
      await this.file.flush();
    } catch (error) {
      this.#giveBack(batch);
      this.#pending.shift();
      this.#undo(batch);
      if (error === this.#refusal) throw error;
      const reported = this.#inStoreWords(error, 'written');
      await this.#cutBack(reported);
      throw reported;
    }
    this.#giveBack(batch);
    this.#pending.shift();
    let offset = this.#writeOffset;
    for (const change of batch.changes) {
      if (change.entry) change.entry.offset = offset;
      offset += change.length;
    }
    this.#writeOffset = offset;
    if (batch.countOnWrite) for (const change of batch.changes) if (change.counted) this.#deletedEntries++;
    if (this.#deletedEntries > this.#compactAfter && compactionDue(this.#deletedEntries, this.#index.size)) {
      try {
        await this.#compact();
      } catch (error) {
        // Trying again at every write would make each one fail, and briefly fill what room is left.
        if (error instanceof BoxNoSpaceError) this.#compactAfter = this.#deletedEntries + COMPACTION_MIN_DEAD;
        throw error;
      }
    }
  }

  async #cutBack(cause: Error): Promise<void> {
    try {
      await this.file.truncate(this.#writeOffset);
      await this.file.flush();
    } catch (failure) {
      await this.#spoilRefusedFrames();
      this.#refusal = new Error(
        `The box "${this.name}" takes no more writes until the app restarts: a write that failed (${cause.message}) ` +
          `could not be taken back out of its file (${errorText(failure)}).`,
        { cause },
      );
      this.#refusal.name = 'BoxWritesRefusedError';
    }
  }

  /**
   * Where the frames of a refused write could not be cut off, a zero in the length of the
   * first of them makes the next opening find a damaged tail there and cut it, where frames
   * that reached the file whole would otherwise be read as written. Best effort: the box
   * refuses writes from here on either way.
   */
  async #spoilRefusedFrames(): Promise<void> {
    try {
      await this.file.write(this.#writeOffset, new Uint8Array(4));
      await this.file.flush();
    } catch {
      // Nothing more can be done from here; a whole refused frame may then be read again.
    }
  }

  #inStoreWords(error: unknown, what: 'written' | 'compacted'): Error {
    if (isNoSpace(error)) return new BoxNoSpaceError(this.name, what, error);
    return error instanceof Error ? error : new Error(String(error));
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
      if (change.counted && !batch.countOnWrite) this.#deletedEntries--;
      const found = this.#laterChange(change.key);
      if (found) {
        const { later, countOnWrite } = found;
        if (later.counted && !countOnWrite) this.#deletedEntries--;
        later.previous = change.previous;
        later.counted = change.previous !== undefined;
        if (later.counted && !countOnWrite) this.#deletedEntries++;
        continue;
      }
      if (change.previous) this.#index.set(change.previous);
      else this.#index.delete(change.key);
      this.#emit(change.key, change.previous);
    }
  }

  #laterChange(key: BoxKey): { later: Change<V>; countOnWrite: boolean } | undefined {
    for (const batch of this.#pending) {
      const later = batch.changes.find((c) => c.key === key);
      if (later) return { later, countOnWrite: batch.countOnWrite === true };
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
    if (this.#refusal) throw this.#refusal;
    const live = this.#entriesOnDisk();
    let result;
    try {
      result = await compactBoxFile(this.directory, this.files, this.file, live);
    } catch (error) {
      throw this.#inStoreWords(error, 'compacted');
    }
    if (result.file) this.file = result.file;
    else await this.#shut();
    if (result.compacted) {
      this.#writeOffset = placeCompacted(live);
      // Frames still waiting land after the compacted ones: they count once written.
      this.#deletedEntries = 0;
      this.#compactAfter = 0;
      for (const batch of this.#pending) batch.countOnWrite = true;
    }
    if (result.failure) throw this.#inStoreWords(result.failure.error, 'compacted');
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function closedError(): Error {
  return new Error('Box has already been closed.');
}
