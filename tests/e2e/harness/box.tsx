import { createOpfsBoxDirectory, type OpfsBoxDirectory } from '../../../src/platform/web/OpfsBoxDirectory';
import type { Box } from '../../../src/storage/box/api';
import { BoxStore } from '../../../src/storage/box/BoxStore';
import { boxDirectoryContract } from '../../../src/storage/box/testing/boxDirectoryContract';
import { apply, nextWrite, seededRandom } from '../../../src/storage/box/testing/boxWorkload';

/**
 * Exposes the box store on OPFS to the end-to-end test: the directory contract, and a
 * store that stays open in this page (as the app's does) for the tests across tabs and reloads.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message, stack } = error as Error;
    return { ok: false, name, message: `${message}\n${stack ?? ''}` };
  }
}

let held: { store: BoxStore; box: Box<unknown> } | undefined;

const harness = {
  contractNames: () => boxDirectoryContract.map((c) => c.name),

  runContract: (name: string) =>
    outcome(async () => {
      const contractCase = boxDirectoryContract.find((c) => c.name === name);
      if (!contractCase) throw new Error(`No contract case named ${name}`);
      const directories: OpfsBoxDirectory[] = [];
      const make = () => {
        const directory = createOpfsBoxDirectory();
        directories.push(directory);
        return directory;
      };
      try {
        await contractCase.run({ home: `/contract/${crypto.randomUUID()}`, directory: make(), otherDirectory: make });
      } finally {
        for (const directory of directories) directory.terminate();
      }
      return null;
    }),

  /** Opens a box in the way the app does (never closed), and puts the entries into it. */
  openAndPut: (home: string, name: string, entries: [string, unknown][]) =>
    outcome(async () => {
      if (!held) {
        const store = new BoxStore(createOpfsBoxDirectory());
        store.init(home);
        held = { store, box: await store.openBox(name) };
      }
      await held.box.putAll(entries);
      return [...held.box.toMap()];
    }),

  /**
   * Writes, deletes and compacts until the browser is killed. Each write is announced to
   * the test (and the announcement awaited) before it starts, and reported once acknowledged.
   */
  writeUntilKilled: async (home: string, name: string, seed: number, firstSequence: number) => {
    const store = new BoxStore(createOpfsBoxDirectory());
    store.init(home);
    const box = await store.openBox<string>(name);
    const random = seededRandom(seed);
    for (let sequence = firstSequence; ; sequence++) {
      const write = nextWrite(random, new Set(box.keys() as string[]), sequence);
      await window.boxWriteBegins(JSON.stringify(write));
      await apply(box, write);
      await window.boxWriteAcknowledged();
    }
  },

  /** Everything a box holds, as a fresh start would open it. */
  contents: (home: string, name: string) =>
    outcome(async () => {
      const store = new BoxStore(createOpfsBoxDirectory());
      store.init(home);
      return [...(await store.openBox(name)).toMap()];
    }),
};

declare global {
  interface Window {
    boxHarness: typeof harness;
    /** Set by the test that kills the browser while the page writes. */
    boxWriteBegins(write: string): Promise<void>;
    boxWriteAcknowledged(): Promise<void>;
  }
}

window.boxHarness = harness;
