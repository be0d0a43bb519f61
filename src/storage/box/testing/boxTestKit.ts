/**
 * Real box stores on real files in temporary folders, for the tests of the box store and
 * of the conversation store: folders and stores made here are closed and removed when
 * the test file ends, so no file handle is left for the garbage collector.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import type { BoxDirectory } from '../../../platform/ports';
import { CHAT_HISTORY_BOX, chatMessageCodec } from '../../ChatMessage';
import { CONVERSATIONS_BOX, conversationCodec } from '../../Conversation';
import { BoxRecord, type BinaryReader, type BinaryWriter, type RecordCodec } from '../api';
import { BoxStore } from '../BoxStore';
import { checkedFramesEnd } from '../checkedFramesEnd';

const folders: string[] = [];
const stores: BoxStore[] = [];
afterAll(async () => {
  await Promise.allSettled(stores.splice(0).map((store) => store.close()));
  // A write the test did not wait for may still be landing in a folder as it goes: removing it is tried again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
});

/** A fresh folder, removed when the test file ends. */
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

function trackedStore(home: string, directory: BoxDirectory, codecs: readonly RecordCodec<BoxRecord>[]): BoxStore {
  const store = new BoxStore(directory);
  stores.push(store);
  store.init(home);
  for (const codec of codecs) store.registerCodec(codec);
  return store;
}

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

/** A store for the box store's own tests: the `Note` record registered, no box opened. */
export function storeAt(home: string, directory: BoxDirectory = makeDirectory()): BoxStore {
  return trackedStore(home, directory, [noteCodec]);
}

/** A store with the app's two codecs (message first) and both boxes open, as start-up leaves it (without the migration). */
export async function openStoreAt(home: string, directory: BoxDirectory = new NodeBoxDirectory()): Promise<BoxStore> {
  const store = trackedStore(home, directory, [chatMessageCodec, conversationCodec] as RecordCodec<BoxRecord>[]);
  await store.openBox(CHAT_HISTORY_BOX);
  await store.openBox(CONVERSATIONS_BOX);
  return store;
}

/** Closes the store's boxes and opens the same folder with a new store, as a restart would. */
export async function reopen(store: BoxStore, home: string): Promise<BoxStore> {
  await store.close();
  return openStoreAt(home);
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
