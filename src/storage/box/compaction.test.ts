/*
 * Pins down when a box compacts itself and what state file and memory are left in, using real
 * files in a temporary home. Tests build a known number of dead frames, push the count over the
 * threshold with one more write, then compare the file byte for byte with hand-built frames or
 * reopen it through a fresh store. A FaultyDirectory or a small disk makes writes and renames fail
 * at chosen moments. The last group writes crash leftovers straight to disk, since only the next
 * open matters there.
 */
import { existsSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debugLog';
import { concat, frame, splitFrames, v } from '../testing/frameBytes';
import type { Box } from './api';
import { BoxNoSpaceError } from './BoxNoSpaceError';
import { FaultyDirectory } from './testing/FaultyDirectory';
import { smallDisk } from './testing/smallDisk';
import { boxPath, directoryReadsThrough, hex, readBox, storeAt, tempHome, writeBox } from './testing/boxTestKit';

/** A box with `live` keys and `dead` dead frames (the first `dead` keys replaced once). */
async function boxWith(live: number, dead: number, directory?: FaultyDirectory) {
  const home = await tempHome();
  const store = storeAt(home, directory);
  const box = await store.openBox<number>('items');
  await box.putAll(Array.from({ length: live }, (_, i) => [`k${i}`, i] as const));
  // The modulo lets `dead` exceed `live`: 59 over 10 keys replaces k0 to k8 six times and k9 five
  // times. Callers pass at most 60, so the set-up itself never reaches the 61 that would start a
  // compaction.
  await box.putAll(Array.from({ length: dead }, (_, i) => [`k${i % live}`, -i] as const));
  return { home, store, box };
}

/** The frames a box file must hold after compaction: one per live key, in the order of their former offsets. */
async function expectCompacted(home: string, box: Box<number>, formerOrder: string[]) {
  const file = await readBox(home, 'items');
  // Expected values come from the box's memory, so this checks that file and index agree.
  // Comparing whole files also catches a leftover dead frame or a wrong order.
  expect(hex(file)).toBe(hex(concat(...formerOrder.map((key) => frame(key, v.int(box.get(key)!))))));
  expect(box.deletedEntries).toBe(0);
}

// Two conditions must both hold: more than 60 dead frames, and dead divided by live above 0.15.
// The tests sit just on either side of each limit.
describe('compaction trigger', () => {
  it('compacts when a put makes 61 dead frames for 400 live keys (61 / 400 > 0.15)', async () => {
    const { home, box } = await boxWith(400, 60);
    const before = (await readBox(home, 'items')).length;
    expect(box.deletedEntries).toBe(60);
    // The put resolves only after the compaction it triggers, so the file can be read straight
    // away. Untouched k60 to k398 come first, then the replaced k0 to k59, then this frame.
    await box.put('k399', 7);
    expect((await readBox(home, 'items')).length).toBeLessThan(before);
    const order = [
      ...Array.from({ length: 400 }, (_, i) => `k${i}`).filter((k, i) => i >= 60 && k !== 'k399'),
      ...Array.from({ length: 60 }, (_, i) => `k${i}`),
      'k399',
    ];
    await expectCompacted(home, box, order);
  });

  // 61 / 407 is about 0.1499, so the count passes but the ratio does not, and all 468 frames stay
  // in the file.
  it('does not compact at 61 dead frames for 407 live keys (61 / 407 < 0.15)', async () => {
    const { home, box } = await boxWith(407, 60);
    await box.put('k406', 7);
    expect(box.deletedEntries).toBe(61);
    expect(splitFrames(await readBox(home, 'items'))).toHaveLength(407 + 61);
  });

  it('never compacts at 60 dead frames, whatever the ratio, and does at 61', async () => {
    const { home, box } = await boxWith(10, 59);
    await box.delete('k0');
    // A deletion adds one to the count although it also appends a frame of its own. The file now
    // has 9 live frames, 60 counted as dead and the deletion's frame, 70 in all.
    expect(box.deletedEntries).toBe(60);
    expect(splitFrames(await readBox(home, 'items'))).toHaveLength(10 + 60);
    await box.delete('k1');
    expect(box.deletedEntries).toBe(0);
    // k9 was last replaced before k0…k8 were.
    await expectCompacted(home, box, ['k9', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
  });

  it('compacts every 61 dead frames written, not at every append, when hundreds of replacing puts are issued at once', async () => {
    const directory = new FaultyDirectory();
    const { home, store, box } = await boxWith(400, 0, directory);
    let compactions = 0;
    directory.onOpen = (path) => {
      if (path.endsWith('.vrekc')) compactions++;
    };
    // None of the puts is awaited before the next is issued, so memory is already 400 changes
    // ahead when the first append finishes.
    await Promise.all(Array.from({ length: 400 }, (_, i) => box.put(`k${i}`, 1000 + i)));
    // The first append finds 400 dead frames in memory; after it, only frames that reach
    // the file count: 399 more make six more compactions, one per 61.
    expect(compactions).toBe(7);
    // 399 - 366 leaves 33, too few for another compaction. The reopened box must arrive at the
    // same number from the file alone.
    expect(box.deletedEntries).toBe(399 - 6 * 61);
    await store.close();
    const reopened = await storeAt(home).openBox<number>('items');
    expect(reopened.toMap()).toEqual(new Map(Array.from({ length: 400 }, (_, i) => [`k${i}`, 1000 + i])));
    expect(reopened.deletedEntries).toBe(box.deletedEntries);
  });

  // With no live keys the ratio has a zero divisor, 61 / 0, and the box must still compact.
  it('compacts a box whose keys are all gone to an empty file', async () => {
    const { home, box } = await boxWith(61, 0);
    await box.putAll(Array.from({ length: 61 }, (_, i) => [`k${i}`, undefined] as const));
    expect(box.length).toBe(0);
    expect((await readBox(home, 'items')).length).toBe(0);
  });
});

describe('compaction', () => {
  it('copies frames larger than its buffers unchanged, and the box reopens the same', async () => {
    const home = await tempHome();
    const store = storeAt(home);
    const box = await store.openBox<string>('items');
    // Each é takes two bytes in UTF-8, so this value alone is 200,000 bytes.
    const big = 'é'.repeat(100_000);
    await box.putAll([
      ['small', 'x'],
      ['big', big],
      ['gone', 'y'],
      ['tail', 'z'.repeat(63_990)],
    ]);
    // Leaves a gap between two large live frames, so the copy has to skip bytes in the middle. One
    // dead frame triggers nothing, hence the explicit compact().
    await box.delete('gone');
    await box.compact();
    expect(hex(await readBox(home, 'items'))).toBe(
      hex(concat(frame('small', v.string('x')), frame('big', v.string(big)), frame('tail', v.string('z'.repeat(63_990))))),
    );
    // An append after the compaction shows that the box continues at the end of the new, shorter
    // file.
    await box.put('after', 'w');
    await store.close();
    const reopened = await storeAt(home).openBox<string>('items');
    expect(reopened.toMap()).toEqual(
      new Map([
        ['after', 'w'],
        ['big', big],
        ['small', 'x'],
        ['tail', 'z'.repeat(63_990)],
      ]),
    );
  });

  it('keeps the frames of keys whose newer writes are still waiting, and those writes land after it', async () => {
    const directory = new FaultyDirectory();
    const { home, store, box } = await boxWith(100, 60, directory);
    // The failures are queued when the compaction file is opened, by which time k0's own append is
    // through, so they hit the writes waiting behind it.
    directory.onOpen = (path) => {
      if (path.endsWith('.vrekc')) directory.failWrites.push(0, 0);
    };
    const triggering = box.put('k0', 1000);
    // Changed in memory now; their appends come after the compaction, and both fail.
    const failed = [box.put('k1', 1001), box.delete('k2')];
    const landing = box.put('k3', 1003);
    await triggering;
    await Promise.all(failed.map((write) => expect(write).rejects.toThrow('No space left on device')));
    await landing;
    // Failed writes are undone in memory, back to the values still on disk. Had the compaction
    // dropped the old frames of k1 and k2 as outdated, these values would be lost on reopening.
    expect([box.get('k1'), box.get('k2'), box.get('k3')]).toEqual([-1, -2, 1003]);
    await store.close();
    const reopened = await storeAt(home).openBox<number>('items');
    expect([reopened.get('k0'), reopened.get('k1'), reopened.get('k2'), reopened.get('k3')]).toEqual([1000, -1, -2, 1003]);
    expect(reopened.length).toBe(100);
    // The one dead frame is k3's old one, replaced after the compaction. The failed writes count
    // for nothing.
    expect(reopened.deletedEntries).toBe(1);
  });

  it('on a failed rename reports the error and leaves file and index as they were', async () => {
    const directory = new FaultyDirectory();
    const { home, box } = await boxWith(100, 60, directory);
    const before = await readBox(home, 'items');
    directory.failRename = 'before';
    // The append precedes the compaction, so this put rejects although its value is stored in
    // memory and in the file.
    await expect(box.put('k0', 5)).rejects.toThrow('rename failed');
    expect(box.get('k0')).toBe(5);
    expect(box.deletedEntries).toBe(61);
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(before, frame('k0', v.int(5)))));
    directory.failRename = false;
    // The next put raises the count to 62 and tries the compaction again, this time with success.
    await box.put('k1', 6);
    expect(box.deletedEntries).toBe(0);
    expect(splitFrames(await readBox(home, 'items'))).toHaveLength(100);
  });

  it('on a rename that failed after replacing the box file reports the error and writes on after the compacted frames', async () => {
    const directory = new FaultyDirectory();
    const { home, store, box } = await boxWith(100, 60, directory);
    directory.failRename = 'after';
    await expect(box.put('k0', 5)).rejects.toThrow('rename failed');
    directory.failRename = false;
    // Zero shows that the box has taken over the new file despite the error. Offsets from the old
    // file would misplace the next append.
    expect(box.deletedEntries).toBe(0);
    await box.put('k1', 6);
    const file = splitFrames(await readBox(home, 'items'));
    expect(file).toHaveLength(101);
    expect(hex(file[100])).toBe(hex(frame('k1', v.int(6))));
    await store.close();
    const log = captureDebugLog();
    const reopened = await storeAt(home).openBox<number>('items');
    log.stop();
    expect(log.lines).toEqual([]);
    expect([reopened.length, reopened.get('k0'), reopened.get('k1'), reopened.deletedEntries]).toEqual([100, 5, 6, 1]);
  });

  it('on a rename that stopped half-way closes the box without making a box file, and the next open restores the compacted one', async () => {
    const directory = new FaultyDirectory();
    const { home, store, box } = await boxWith(100, 60, directory);
    directory.failRename = 'half-way';
    await expect(box.put('k0', 5)).rejects.toThrow('rename failed');
    directory.failRename = false;
    // The box file must stay absent: if a later put created one, the next open would find both
    // files and delete the compaction file, the only full copy of the data.
    expect([box.isOpen, store.isBoxOpen('items'), existsSync(boxPath(home, 'items'))]).toEqual([false, false, false]);
    await expect(box.put('k1', 6)).rejects.toThrow('Box has already been closed.');
    const log = captureDebugLog();
    const reopened = await store.openBox<number>('items');
    log.stop();
    expect(log.lines).toEqual(['Restoring compacted file.']);
    expect([reopened.length, reopened.get('k0'), reopened.get('k99'), reopened.deletedEntries]).toEqual([100, 5, 99, 0]);
  });

  it('on a disk that fills up while it copies: deletes its unfinished file, says so in its own words, and the next puts land', async () => {
    const disk = await smallDisk(800 * 1024);
    const store = storeAt(disk.home, disk.directory);
    const box = await store.openBox<string>('items');
    // The number in front tells old values from new ones, and padding makes each exactly 4000
    // bytes.
    const value = (n: number) => `${n}:`.padEnd(4000, 'x');
    await box.putAll(Array.from({ length: 100 }, (_, i) => [`k${i}`, value(i)] as const));
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, value(1000 + i));
    // The 61st dead frame starts a compaction of 400 KB into the 150 KB still free.
    const failing = box.put('k60', value(1060));
    await expect(failing).rejects.toThrow(BoxNoSpaceError);
    await expect(failing).rejects.toThrow('No space left on device: the box "items" could not be compacted.');
    expect(existsSync(boxPath(disk.home, 'items', '.vrekc')), disk.kind).toBe(false);
    // These puts take the dead count from 62 to 71, still above the trigger, yet each must
    // resolve. Their frames need only about 40 KB.
    for (let i = 61; i < 71; i++) await box.put(`k${i}`, value(1000 + i));
    await store.close();
    const reopened = await storeAt(disk.home, disk.directory).openBox<string>('items');
    expect(reopened.length).toBe(100);
    expect([reopened.get('k0'), reopened.get('k60'), reopened.get('k70'), reopened.get('k71')]).toEqual([
      value(1000),
      value(1060),
      value(1070),
      value(71),
    ]);
    await reopened.close();
  });

  it.skipIf(!directoryReadsThrough())(
    'fails with "Could not compact box: Unexpected EOF." when the file is shorter than its frames, deleting its unfinished file',
    async () => {
      const { home, store, box } = await boxWith(3, 1);
      // Keys and values alone take 13 bytes a frame, 52 for the four, so the index now points past
      // the end of the file.
      await truncate(boxPath(home, 'items'), 30);
      const before = await readBox(home, 'items');
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(hex(await readBox(home, 'items'))).toBe(hex(before));
      expect(existsSync(boxPath(home, 'items', '.vrekc'))).toBe(false);
      await store.close();
      const log = captureDebugLog();
      await storeAt(home).openBox('items');
      log.stop();
      expect(log.lines).toEqual(['Recovering corrupted box.']);
      expect(existsSync(boxPath(home, 'items', '.vrekc'))).toBe(false);
    },
  );
});

describe('a crash during compaction', () => {
  const compacted = concat(frame('a', v.int(1)), frame('b', v.int(2)));

  it('with only the compaction file left: the next open restores it as the box file', async () => {
    const home = await tempHome();
    // No box file is written: this is the state after the old file has gone and before the new one
    // has its name.
    await writeBox(home, 'items', compacted, '.vrekc');
    const log = captureDebugLog();
    const box = await storeAt(home).openBox('items');
    log.stop();
    expect(log.lines).toEqual(['Restoring compacted file.']);
    expect(box.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(existsSync(boxPath(home, 'items', '.vrekc'))).toBe(false);
    expect(hex(await readBox(home, 'items'))).toBe(hex(compacted));
  });

  it('with both files: the next open deletes the half-written compaction file', async () => {
    const home = await tempHome();
    // The dead first frame of a shows which file was used: the later value wins, and the bytes
    // must stay as they are, dead frame included.
    const old = concat(frame('a', v.int(0)), frame('a', v.int(1)), frame('b', v.int(2)));
    await writeBox(home, 'items', old);
    // Ten bytes end inside the first frame. While the box file exists it is the complete one, so
    // the partial copy can be dropped without loss.
    await writeBox(home, 'items', compacted.subarray(0, 10), '.vrekc');
    const box = await storeAt(home).openBox('items');
    expect(box.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(existsSync(boxPath(home, 'items', '.vrekc'))).toBe(false);
    expect(hex(await readBox(home, 'items'))).toBe(hex(old));
  });
});
