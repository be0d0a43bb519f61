/** Temporary homes, a small record type and byte helpers for the box store's own tests. */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import type { BoxDirectory } from '../../../platform/ports';
import { BoxRecord, type BinaryReader, type BinaryWriter, type RecordCodec } from '../api';
import { BoxStore } from '../BoxStore';
import { checkedFramesEnd } from '../checkedFramesEnd';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

export async function tempHome(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-box-'));
  folders.push(folder);
  return folder;
}

/** A record with two fields: a text (as a string value) and a count (one byte). */
export class Note extends BoxRecord {
  constructor(
    public text: string,
    public count = 0,
  ) {
    super();
  }
}

export const noteCodec: RecordCodec<Note> = {
  typeId: 7,
  recordClass: Note,
  read(reader: BinaryReader): Note {
    const text = reader.readValue();
    if (typeof text !== 'string') throw new Error('A note needs a text.');
    return new Note(text, reader.readByte());
  },
  write(writer: BinaryWriter, note: Note): void {
    writer.writeValue(note.text);
    writer.writeByte(note.count);
  },
};

let makeDirectory: () => BoxDirectory = () => new NodeBoxDirectory();
let readsThrough = true;

/**
 * Runs the stores of the tests that follow on another directory adapter. It must keep
 * the boxes as real files at the paths given, which the byte helpers here read and write.
 * `readsThrough` is false for an adapter that reads an open file from its own copy, and so
 * never sees a change made to the file behind its back.
 */
export function runStoresOn(make: () => BoxDirectory, options: { readsThrough: boolean }): void {
  makeDirectory = make;
  readsThrough = options.readsThrough;
}

/** Whether an open box file reads what another writer changed on disk. */
export const directoryReadsThrough = () => readsThrough;

export function storeAt(home: string, directory: BoxDirectory = makeDirectory()): BoxStore {
  const store = new BoxStore(directory);
  store.init(home);
  store.registerCodec(noteCodec);
  return store;
}

export const boxPath = (home: string, name: string, extension = '.vrek') => join(home, name + extension);

export async function readBox(home: string, name: string, extension = '.vrek'): Promise<Uint8Array> {
  return new Uint8Array(await readFile(boxPath(home, name, extension)));
}

export async function writeBox(home: string, name: string, bytes: Uint8Array, extension = '.vrek'): Promise<void> {
  await writeFile(boxPath(home, name, extension), bytes);
}

export const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
export const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** Little-endian float64 as hex. */
export function f64(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n, true);
  return hex(new Uint8Array(view.buffer));
}

/**
 * The Node directory with files that find their own checked end, as the browser's storage
 * worker does: an opening through it decodes frames without checking them itself.
 */
export class CheckingDirectory extends NodeBoxDirectory {
  override async open(path: string, options?: { truncate?: boolean }) {
    const file = await super.open(path, options);
    file.checkedFramesEnd = async () => checkedFramesEnd(await file.read(0, await file.size()));
    return file;
  }
}

/**
 * The Node directory with faults on demand: the next appends to a box file (".vrek") can
 * fail after writing part of their bytes, and renames can fail. Counts the appends it passes on.
 */
export class FaultyDirectory extends NodeBoxDirectory {
  /** Each entry fails one write after writing that many of its bytes. */
  readonly failWrites: number[] = [];
  /**
   * How renames fail: before anything moved; after the move (as when the folder cannot be
   * made durable); or half-way, the target gone and the source still there.
   */
  failRename: false | 'before' | 'after' | 'half-way' = false;
  writes = 0;
  /** Called as each file is opened (a compaction opens ".vrekc" before it copies). */
  onOpen: (path: string) => void = () => {};

  override async open(path: string, options?: { truncate?: boolean }) {
    this.onOpen(path);
    const file = await super.open(path, options);
    if (!path.endsWith('.vrek')) return file;
    const write = file.write.bind(file);
    file.write = async (position, bytes) => {
      const partial = this.failWrites.shift();
      if (partial !== undefined) {
        await write(position, bytes.subarray(0, partial));
        throw new Error('disk full');
      }
      this.writes++;
      await write(position, bytes);
    };
    return file;
  }

  override async rename(from: string, to: string) {
    if (this.failRename === 'half-way') await super.delete(to);
    if (this.failRename === 'after') await super.rename(from, to);
    if (this.failRename) throw new Error('rename failed');
    await super.rename(from, to);
  }
}
