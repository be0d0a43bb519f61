/**
 * The page side of the box benchmark in Chromium: box opens through the app's own OPFS
 * directory and storage worker, and the baseline read of the same file, timed in the page.
 */
import { createOpfsBoxDirectory } from '../../src/platform/web/OpfsBoxDirectory';
import type { Box } from '../../src/storage/box/api';
import { BoxStore } from '../../src/storage/box/BoxStore';
import { crc32 } from '../../src/storage/box/crc32';
import { chatMessageCodec } from '../../src/storage/ChatMessage';

const HOME = '/bench';
const raw = new Worker(new URL('./rawFile.worker.ts', import.meta.url), { type: 'module' });
const directory = createOpfsBoxDirectory();

function rawCall(
  request: { op: 'read'; path: string } | { op: 'write'; path: string; bytes: Uint8Array },
): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<{ ok: boolean; bytes?: Uint8Array; message?: string }>) =>
      event.data.ok ? resolve(event.data.bytes) : reject(new Error(event.data.message));
    raw.postMessage(request, request.op === 'write' ? [request.bytes.buffer] : []);
  });
}

let held: { store: BoxStore; box: Box<unknown> } | undefined;

const bench = {
  /** Copies a box file served next to this page into OPFS. */
  async seed(name: string, url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const size = bytes.length;
    await rawCall({ op: 'write', path: `${HOME}/${name}.vrek`, bytes });
    // The app's worker is started and has answered once before anything is timed, as at start-up.
    await directory.exists(`${HOME}/${name}.vrek`);
    return size;
  },

  /** Milliseconds to read the whole file in a worker, hand it over and check its CRC-32. */
  async rawRead(name: string): Promise<number> {
    const start = performance.now();
    const bytes = (await rawCall({ op: 'read', path: `${HOME}/${name}.vrek` }))!;
    if (crc32(bytes) === 0.5) throw new Error('unreachable');
    return performance.now() - start;
  },

  /** Milliseconds to open the box as the app does; it stays open until `close`. */
  async open(name: string): Promise<{ ms: number; length: number }> {
    const start = performance.now();
    const store = new BoxStore(directory);
    store.init(HOME);
    store.registerCodec(chatMessageCodec);
    const box = await store.openBox(name);
    const ms = performance.now() - start;
    held = { store, box };
    return { ms, length: box.length };
  },

  async close(): Promise<void> {
    await held?.store.close();
    held = undefined;
  },
};

declare global {
  interface Window {
    boxBench: typeof bench;
  }
}

window.boxBench = bench;
