import { createOpfsBoxDirectory, type OpfsBoxDirectory } from '../../../src/platform/web/OpfsBoxDirectory';
import type { Box } from '../../../src/storage/box/api';
import { BoxStore } from '../../../src/storage/box/BoxStore';
import { boxDirectoryContract } from '../../../src/storage/box/testing/boxDirectoryContract';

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
};

declare global {
  interface Window {
    boxHarness: typeof harness;
  }
}

window.boxHarness = harness;
