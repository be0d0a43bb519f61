/**
 * What every box store directory must do, as cases that run the same way on the Node
 * adapter (under vitest) and on OPFS (inside Chromium, from the harness page). Each case
 * throws on failure; it uses only the port and the store, nothing of the platform.
 */
import type { BoxDirectory } from '../../../platform/ports';
import type { BoxKey } from '../api';
import { captureDebugLog } from '../../../platform/debugLog';
import { BoxStore } from '../BoxStore';
import { CodecRegistry } from '../CodecRegistry';
import { crc32 } from '../crc32';
import { DELETED, writeFrame } from '../frames';
import { ValueWriter } from '../ValueWriter';

/**
 * What a runner hands to one case. Since `home` does not exist yet, a case that writes files
 * directly creates it first, while a case that begins with a store leaves that to the store.
 */
export interface ContractHome {
  /** A folder of its own for one case, not yet created. */
  readonly home: string;
  readonly directory: BoxDirectory;
  /** A second directory of the same platform, as another tab (or another store) would have. */
  otherDirectory(): BoxDirectory;
}

export interface ContractCase {
  readonly name: string;
  run(context: ContractHome): Promise<void>;
}

/**
 * Compares by the JSON text from `show`, so the order of map entries and of array items counts as
 * well as their values.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Gives bytes and maps a readable form, e.g. `Uint8Array.of(1, 9, 3)` becomes "bytes:010903";
 * plain JSON would print a map as {} and make all maps equal. A Node Buffer is turned into an
 * object by its own toJSON before this replacer sees it, so it does not match a plain Uint8Array
 * with the same bytes.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) => {
    if (v instanceof Uint8Array) return `bytes:${Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    if (v instanceof Map) return { map: [...v] };
    return v;
  });
}

/**
 * Hands back the error so that the case can check its name or message.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Must stay outside the try: thrown inside it, this error would be caught above and returned as
  // if it were the expected failure.
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

/**
 * Builds the exact bytes a box file should hold, one frame per entry in argument order; passing
 * `DELETED` as the value gives the frame of a deletion. The registry is empty, so no record codecs
 * are available here.
 */
function frames(...entries: [BoxKey, unknown][]): Uint8Array {
  const writer = new ValueWriter(new CodecRegistry());
  for (const [key, value] of entries) writeFrame(writer, key, value);
  // The copy has a buffer of its own that starts at offset 0, which the case that patches a
  // checksum through `unreadable.buffer` relies on.
  return writer.bytes().slice();
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function readAll(directory: BoxDirectory, path: string): Promise<Uint8Array> {
  const file = await directory.open(path);
  try {
    return await file.read(0, await file.size());
  } finally {
    // Closes even when the read fails, since a handle left open would keep the file held on OPFS
    // and disturb later steps.
    await file.close();
  }
}

async function writeAll(directory: BoxDirectory, path: string, bytes: Uint8Array): Promise<void> {
  // Without truncating, an older and longer file would keep its tail behind the new bytes.
  const file = await directory.open(path, { truncate: true });
  await file.write(0, bytes);
  await file.flush();
  await file.close();
}

/**
 * A new store knows nothing of earlier ones on the same folder, so calling this again after a
 * close stands for a restart.
 */
function storeOn(directory: BoxDirectory, home: string): BoxStore {
  const store = new BoxStore(directory);
  store.init(home);
  return store;
}

export const boxDirectoryContract: ContractCase[] = [
  {
    name: 'files: positional reads and writes, size, truncate, short reads at the end',
    async run({ home, directory }) {
      // Neither `home` nor `nested` exists yet, so the adapter has to create the missing parents
      // too.
      await directory.createDirectory(`${home}/nested/deeper`);
      const path = `${home}/nested/deeper/file.bin`;
      same(await directory.exists(path), false, 'exists before open');
      const file = await directory.open(path);
      same(await file.size(), 0, 'size of a new file');
      await file.write(0, Uint8Array.of(1, 2, 3, 4, 5));
      await file.write(5, Uint8Array.of(6, 7));
      // Overwrites in place: the 2 at offset 1 becomes 9 and nothing moves, so the size stays 5 +
      // 2 = 7.
      await file.write(1, Uint8Array.of(9));
      await file.flush();
      same(await file.size(), 7, 'size after writes');
      same(await file.read(0, 7), Uint8Array.of(1, 9, 3, 4, 5, 6, 7), 'read all');
      // Asking for more than is left gives the bytes there are, here 2 of 100, with neither
      // padding nor an error.
      same(await file.read(5, 100), Uint8Array.of(6, 7), 'read past the end');
      same(await file.read(7, 10), new Uint8Array(0), 'read at the end');
      await file.truncate(3);
      same(await file.read(0, 10), Uint8Array.of(1, 9, 3), 'read after truncate');
      await file.close();
      same(await directory.exists(path), true, 'exists after close');
      const again = await directory.open(path, { truncate: true });
      same(await again.size(), 0, 'size after opening with truncate');
      await again.close();
      await directory.delete(path);
      same(await directory.exists(path), false, 'exists after delete');
    },
  },
  {
    name: 'files: rename replaces the target',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      await writeAll(directory, `${home}/a`, Uint8Array.of(1));
      await writeAll(directory, `${home}/b`, Uint8Array.of(2, 2));
      await directory.rename(`${home}/a`, `${home}/b`);
      same(await directory.exists(`${home}/a`), false, 'source after rename');
      same(await readAll(directory, `${home}/b`), Uint8Array.of(1), 'target after rename');
    },
  },
  {
    name: 'a box keeps its entries across closing and reopening',
    async run({ home, directory }) {
      const store = storeOn(directory, home);
      const box = await store.openBox<unknown>('items');
      await box.put('a', 1);
      await box.putAll([
        ['b', 'two'],
        [3, [true, null]],
      ]);
      await box.delete('a');
      await store.close();
      const reopened = await storeOn(directory, home).openBox<unknown>('items');
      // Key 3 comes before 'b' though it was written after it: the map follows the order of the
      // keys, not that of the file.
      same(
        reopened.toMap(),
        new Map<unknown, unknown>([
          [3, [true, null]],
          ['b', 'two'],
        ]),
        'entries',
      );
      // Of the four frames only the overwritten put of 'a' counts as dead; the deletion frame
      // itself is not counted.
      same(reopened.deletedEntries, 1, 'dead frames');
      // An open box file is held exclusively on OPFS: it is read once the box is closed.
      await reopened.close();
      // Writes are only appended, so the first put of 'a' is still in the file, followed at the
      // end by its deletion.
      same(
        await readAll(directory, `${home}/items.vrek`),
        frames(['a', 1], ['b', 'two'], [3, [true, null]], ['a', DELETED]),
        'file',
      );
    },
  },
  {
    name: 'a torn tail is cut off at the next open and the next put lands there',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      const whole = frames(['a', 'kept'], ['b', 'lost']);
      // Drops the last byte of the second frame's checksum, leaving 'a' whole and 'b' incomplete.
      await writeAll(directory, `${home}/items.vrek`, whole.subarray(0, whole.length - 1));
      const log = captureDebugLog();
      const store = storeOn(directory, home);
      const box = await store.openBox<string>('items').finally(log.stop);
      same(log.lines, ['Recovering corrupted box.'], 'log');
      same(box.keys(), ['a'], 'keys');
      await box.put('c', 'new');
      await store.close();
      // The frame of 'c' must directly follow that of 'a'; torn bytes left between them would make
      // the file differ.
      same(await readAll(directory, `${home}/items.vrek`), frames(['a', 'kept'], ['c', 'new']), 'file');
    },
  },
  {
    name: 'a frame failing its checksum mid-file cuts the file there, though what follows could be read',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      const first = frames(['a', 1]);
      const damaged = frames(['b', 2]);
      // The last four bytes are the checksum, so this flips one bit of the content before it and
      // keeps the frame's length, leaving the frame of 'c' where a reader would look for it.
      damaged[damaged.length - 6] ^= 0x01;
      await writeAll(directory, `${home}/items.vrek`, concatBytes(first, damaged, frames(['c', 3])));
      const log = captureDebugLog();
      const store = storeOn(directory, home);
      const box = await store.openBox<number>('items').finally(log.stop);
      same(log.lines, ['Recovering corrupted box.'], 'log');
      same(box.toMap(), new Map([['a', 1]]), 'entries');
      await store.close();
      same(await readAll(directory, `${home}/items.vrek`), first, 'file');
    },
  },
  {
    name: 'a frame with a correct checksum that cannot be read fails the opening and changes no byte',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      const unreadable = frames(['x', 'y']);
      // The value's type byte becomes an unassigned one, and the checksum is made to fit.
      unreadable[7] = 13;
      // Recomputes the checksum over everything before it and stores it little-endian, so the
      // frame passes the check and fails only when its value is decoded.
      new DataView(unreadable.buffer).setUint32(unreadable.length - 4, crc32(unreadable, 0, unreadable.length - 4), true);
      const bytes = concatBytes(frames(['a', 1]), unreadable);
      await writeAll(directory, `${home}/items.vrek`, bytes);
      const store = storeOn(directory, home);
      const error = await rejects(store.openBox('items'), 'opening');
      same(error.message, 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?', 'error');
      // Unlike a failed checksum, this must not cut the file: the frame is intact, and truncating
      // would destroy data that a store with the right adapter could read.
      same(await readAll(directory, `${home}/items.vrek`), bytes, 'file');
      // A failed opening has to give up its lock as well, or the box would stay blocked.
      same(await directory.exists(`${home}/items.lock`), false, 'lock file');
    },
  },
  {
    name: 'compaction leaves one frame per live key in their former order',
    async run({ home, directory }) {
      const store = storeOn(directory, home);
      const box = await store.openBox<number>('items');
      await box.putAll([
        ['z', 1],
        ['a', 2],
        ['m', 3],
      ]);
      await box.put('a', 4);
      await box.delete('m');
      await box.compact();
      same(box.deletedEntries, 0, 'dead frames');
      same(await directory.exists(`${home}/items.vrekc`), false, 'compaction file');
      // Checks that the open box has moved on to the compacted file and appends at its new end.
      await box.put('after', 5);
      await store.close();
      // 'z' stays ahead of 'a', so compaction keeps file order, whereas the reopened map below
      // lists the keys sorted.
      same(await readAll(directory, `${home}/items.vrek`), frames(['z', 1], ['a', 4], ['after', 5]), 'file');
      const reopened = storeOn(directory, home);
      same(
        (await reopened.openBox<number>('items')).toMap(),
        new Map([
          ['a', 4],
          ['after', 5],
          ['z', 1],
        ]),
        'entries',
      );
      await reopened.close();
    },
  },
  {
    name: 'a compaction file alone is restored; beside a box file it is deleted',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      await writeAll(directory, `${home}/restored.vrekc`, frames(['k', 'compacted']));
      await writeAll(directory, `${home}/kept.vrek`, frames(['k', 'box']));
      // Five bytes are less than a whole frame, like a compaction interrupted while copying; the
      // box file beside it is still complete and must win.
      await writeAll(directory, `${home}/kept.vrekc`, frames(['k', 'half']).subarray(0, 5));
      const log = captureDebugLog();
      const store = storeOn(directory, home);
      const restored = await store.openBox('restored');
      const kept = await store.openBox('kept').finally(log.stop);
      // Only the restoring is logged; deleting the stale file beside `kept` adds no line.
      same(log.lines, ['Restoring compacted file.'], 'log');
      same([restored.get('k'), kept.get('k')], ['compacted', 'box'], 'values');
      same(await directory.exists(`${home}/restored.vrekc`), false, 'restored compaction file');
      same(await directory.exists(`${home}/kept.vrekc`), false, 'stale compaction file');
      await store.close();
    },
  },
  {
    name: 'an open box is locked against a second directory, which gets in once it is closed',
    async run({ home, directory, otherDirectory }) {
      const store = storeOn(directory, home);
      await store.openBox('items');
      const other = storeOn(otherDirectory(), home);
      const error = await rejects(other.openBox('items'), 'second opening');
      same(error.name, 'BoxLockedError', 'error name');
      same(other.isBoxOpen('items'), false, 'second store');
      await store.close();
      same(await directory.exists(`${home}/items.lock`), false, 'lock file after close');
      // The store that was refused can try again itself: its failed attempt left nothing behind
      // that prevents a later opening.
      const box = await other.openBox<number>('items');
      await box.put('k', 1);
      await other.close();
    },
  },
  {
    name: 'a lock file left behind by an earlier run does not block',
    async run({ home, directory }) {
      await directory.createDirectory(home);
      // The mere presence of a lock file, whatever its content, must not count as a held lock;
      // otherwise a killed process would shut the box for good.
      await writeAll(directory, `${home}/items.lock`, Uint8Array.of(1, 2, 3));
      const store = storeOn(directory, home);
      const box = await store.openBox('items');
      same(box.isOpen, true, 'opened');
      same(await directory.exists(`${home}/items.lock`), true, 'lock file while open');
      await store.close();
    },
  },
];
