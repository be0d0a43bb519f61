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

const folders: string[] = [];
const stores: BoxStore[] = [];
afterAll(async () => {
  await Promise.allSettled(stores.splice(0).map((store) => store.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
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

/** A store for the box store's own tests: the `Note` record registered, no box opened. */
export function storeAt(home: string, directory: BoxDirectory = new NodeBoxDirectory()): BoxStore {
  return trackedStore(home, directory, [noteCodec as RecordCodec<BoxRecord>]);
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
