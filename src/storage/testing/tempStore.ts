/** Real box stores on real files in temporary folders, for the storage tests. */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeBoxDirectory } from '../../platform/node/NodeBoxDirectory';
import type { BoxDirectory } from '../../platform/ports';
import { BoxStore } from '../box/BoxStore';
import { CHAT_HISTORY_BOX, chatMessageCodec } from '../ChatMessage';
import { CONVERSATIONS_BOX, conversationCodec } from '../Conversation';

const folders: string[] = [];
const stores: BoxStore[] = [];
afterAll(async () => {
  await Promise.allSettled(stores.splice(0).map((store) => store.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A fresh folder, removed when the test file ends. */
export async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-storage-'));
  folders.push(folder);
  return folder;
}

/** A store on `folder` with both codecs registered (message first), not yet opened any box. */
export function storeAt(folder: string, directory: BoxDirectory = new NodeBoxDirectory()): BoxStore {
  const store = new BoxStore(directory);
  stores.push(store);
  store.init(folder);
  store.registerCodec(chatMessageCodec);
  store.registerCodec(conversationCodec);
  return store;
}

/** A store on `folder` with both boxes open, as start-up leaves it (without the migration). */
export async function openStoreAt(folder: string, directory?: BoxDirectory): Promise<BoxStore> {
  const store = storeAt(folder, directory);
  await store.openBox(CHAT_HISTORY_BOX);
  await store.openBox(CONVERSATIONS_BOX);
  return store;
}

/** Closes the store's boxes and opens the same folder with a new store, as a restart would. */
export async function reopen(store: BoxStore, folder: string): Promise<BoxStore> {
  await store.close();
  return openStoreAt(folder);
}

export function boxFile(folder: string, box: string): string {
  return join(folder, box + '.vrek');
}

export async function readBoxFile(folder: string, box: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(boxFile(folder, box)));
}

export async function writeBoxFile(folder: string, box: string, bytes: Uint8Array): Promise<void> {
  await writeFile(boxFile(folder, box), bytes);
}
