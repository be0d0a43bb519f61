/*
 * Runs box stores against real files in temporary home directories and compares what a box answers
 * from memory with the exact bytes in its file. The expected bytes are built by frame and v: a
 * frame with a value stands for a put, a frame with a key alone for a delete. Many tests then
 * close the store and open the same home with a second one, to see what survives on disk; the
 * close has to come first, since an open box holds its lock. Failure and timing tests put
 * FaultyDirectory or SteppedDirectory in between, and set faults and holds after opening, so that
 * they meet the write under test.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debugLog';
import type { Box, BoxEvent, BoxKey } from './api';
import { BoxStore } from './BoxStore';
import { NodeBoxDirectory } from '../../platform/node/NodeBoxDirectory';
import { concat, frame, v } from '../testing/frameBytes';
import { FaultyDirectory } from './testing/FaultyDirectory';
import { SteppedDirectory } from './testing/directorySteps';
import { boxPath, hex, Note, noteCodec, readBox, storeAt, tempHome, writeBox } from './testing/boxTestKit';

/**
 * Returns the home as well, so that a test can read the file's bytes or open the same directory
 * again with another store.
 */
async function openFresh<V = unknown>(name = 'items') {
  const home = await tempHome();
  const store = storeAt(home);
  return { home, store, box: await store.openBox<V>(name) };
}

/**
 * Uses a new store, so nothing the first one kept in memory can answer for the file. A store that
 * still has the box open must be closed before this, or the lock refuses the opening.
 */
async function reopen<V = unknown>(home: string, name = 'items') {
  const store = storeAt(home);
  return { store, box: await store.openBox<V>(name) };
}

/**
 * Flattens events to pairs in arrival order, with undefined standing for a delete. Changes made
 * before the call are not in the list, so tests call it after their setup puts.
 */
function record<V>(box: { watch(l: (e: BoxEvent<V>) => void): () => void }) {
  const events: [BoxKey, V | undefined][] = [];
  const stop = box.watch((event) => events.push([event.key, event.deleted ? undefined : event.value]));
  return { events, stop };
}

describe('home directory and codecs', () => {
  // The home is checked before a path is built or the directory port is called, so the failure
  // comes ahead of any file access.
  it('refuses to open a box before the home directory is set, and creates nothing', async () => {
    const store = new BoxStore(new NodeBoxDirectory());
    await expect(store.openBox('items')).rejects.toThrow(/no home directory/);
    expect(store.isBoxOpen('items')).toBe(false);
  });

  // With the slash kept, paths would hold "//" before the box name. The two parents "a" and "b" do
  // not exist yet, so opening has to make them. The lock file is there for as long as the box is
  // open.
  it('drops one trailing "/" and creates missing parents', async () => {
    const home = join(await tempHome(), 'a', 'b');
    const store = storeAt(home + '/');
    await store.openBox('items');
    expect(existsSync(join(home, 'items.vrek'))).toBe(true);
    expect(existsSync(join(home, 'items.lock'))).toBe(true);
    await store.close();
  });

  // The accepted range is the whole numbers 0 to 223, so 224 is the first one past the end.
  // Registration is synchronous: it throws at once, where openBox would return a rejected promise.
  it.each([224, -1, 1.5, 1000])('refuses typeId %s with "TypeId … not allowed."', (typeId) => {
    const store = new BoxStore(new NodeBoxDirectory());
    expect(() => store.registerCodec({ ...noteCodec, typeId })).toThrow(`TypeId ${typeId} not allowed.`);
  });

  it('accepts typeIds 0 and 223 and refuses a second codec for an id, naming it', () => {
    const store = new BoxStore(new NodeBoxDirectory());
    store.registerCodec({ ...noteCodec, typeId: 0 });
    store.registerCodec({ ...noteCodec, typeId: 223 });
    expect(() => store.registerCodec({ ...noteCodec, typeId: 223 })).toThrow(/typeId 223/);
  });
});

describe('opening', () => {
  it('opens an empty file as an empty box', async () => {
    const { box } = await openFresh();
    expect(box.length).toBe(0);
    expect(box.values()).toEqual([]);
    expect(box.deletedEntries).toBe(0);
  });

  // Both calls are made before either finishes. The first stores its promise in the opening map
  // before it yields, so the second, whose name folds to the same key, finds it and waits. Without
  // that, the second call would try to take a lock the first already holds.
  it('shares one opening between concurrent calls and returns the open box afterwards', async () => {
    const home = await tempHome();
    const store = storeAt(home);
    const [a, b] = await Promise.all([store.openBox('items'), store.openBox('ITEMS')]);
    expect(a).toBe(b);
    expect(await store.openBox('Items')).toBe(a);
    expect(store.box('items')).toBe(a);
    expect(store.isBoxOpen('iTeMs')).toBe(true);
  });

  // The name is checked in both openBox and box, but openBox is async and so rejects, while box
  // throws directly. The "/" in "../escape" is enough to refuse it.
  it('names the files after the case-folded name and refuses names that leave the home directory', async () => {
    const { home, store } = await openFresh('Chat_History');
    expect(existsSync(boxPath(home, 'chat_history'))).toBe(true);
    await expect(store.openBox('../escape')).rejects.toThrow(/Invalid box name/);
    expect(() => store.box('other')).toThrow('Box not found: other. Did you forget to open it?');
  });

  // The value's type byte, 99, has no codec, so loading fails after the lock has been taken. Both
  // callers share one promise and therefore get the same error.
  it('reports a failed opening to every waiter, leaves the box unopened and frees the lock', async () => {
    const home = await tempHome();
    await writeBox(home, 'items', frame('k', [99]));
    const store = storeAt(home);
    const results = await Promise.allSettled([store.openBox('items'), store.openBox('items')]);
    for (const result of results) {
      expect(result).toMatchObject({
        status: 'rejected',
        reason: { message: 'Cannot read, unknown typeId: 99. Did you forget to register an adapter?' },
      });
    }
    // Three things have to be undone for a retry to work: no box is registered, the lock file is
    // gone, and the failed promise has left the opening map. The same store opening a repaired
    // file below shows the last of these.
    expect(store.isBoxOpen('items')).toBe(false);
    expect(existsSync(boxPath(home, 'items', '.lock'))).toBe(false);
    await writeBox(home, 'items', frame('k', v.int(1)));
    expect((await store.openBox('items')).get('k')).toBe(1);
  });

  it('keeps a second store off an open box with a clear error, and lets it in once closed', async () => {
    const { home, store } = await openFresh();
    const other = storeAt(home);
    await expect(other.openBox('items')).rejects.toMatchObject({ name: 'BoxLockedError' });
    await store.close();
    expect(existsSync(boxPath(home, 'items', '.lock'))).toBe(false);
    await other.openBox('items');
  });

  // Closing takes the box out of the open map and leaves a promise in the closing map, which the
  // next opening awaits before it asks for the lock. The final check shows that the old box's
  // release did not take the new box's lock file with it.
  it('opens a box again right after closing it, without waiting for the close', async () => {
    const { home, store, box } = await openFresh();
    await box.put('a', 1);
    void box.close();
    const again = await store.openBox('items');
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
    expect(existsSync(boxPath(home, 'items', '.lock'))).toBe(true);
  });

  // A lock file's presence alone does not count as a held lock; otherwise a run that ended without
  // closing would shut the box for good.
  it('is not blocked by a lock file left behind by an earlier run', async () => {
    const home = await tempHome();
    await mkdir(home, { recursive: true });
    await writeFile(boxPath(home, 'items', '.lock'), '12345 stale');
    const { box } = await reopen(home);
    expect(box.isOpen).toBe(true);
  });
});

describe('reads and writes', () => {
  // The emoji shows that order goes by code units, not code points: U+1F600 is stored as D83D
  // DE00, and D83D is below FF61, so it sorts before U+FF61 although its code point is higher. The
  // empty string comes first among strings, after the integers.
  it('keeps keys in order: integers ascending, then strings by UTF-16 code units', async () => {
    const { home, store, box } = await openFresh();
    const keys: BoxKey[] = ['b', 10, 'B', 2, 'a', '\uff61', '\u{1f600}', 4294967295, 0, ''];
    for (const key of keys) await box.put(key, String(key));
    const ordered = [0, 2, 10, 4294967295, '', 'B', 'a', 'b', '\u{1f600}', '\uff61'];
    expect(box.keys()).toEqual(ordered);
    expect(box.values()).toEqual(ordered.map(String));
    expect([...box.toMap().keys()]).toEqual(ordered);
    await box.delete('a');
    expect(box.keys()).toEqual(ordered.filter((k) => k !== 'a'));
    await store.close();
    const { box: reopened } = await reopen(home);
    expect(reopened.keys()).toEqual(ordered.filter((k) => k !== 'a'));
  });

  it('keeps the integer key 1 and the string key "1" apart', async () => {
    const { box } = await openFresh();
    await box.put(1, 'int');
    await box.put('1', 'string');
    expect([box.get(1), box.get('1'), box.length]).toEqual(['int', 'string', 2]);
  });

  it('keeps a leading U+FEFF of keys and texts across reopening: it is a character, not a byte-order mark', async () => {
    const { home, store, box } = await openFresh();
    const entries: [string, unknown][] = [
      ['\uFEFFk', '\uFEFFtext'],
      ['k', ['\uFEFF', '\uFEFF\uFEFFx', new Map([['\uFEFFa', '\uFEFF'.repeat(40) + 'long']])]],
      ['\uFEFF', new Note('\uFEFF' + 'n'.repeat(100))],
    ];
    await box.putAll(entries);
    await store.close();
    const { box: reopened } = await reopen(home);
    expect([...reopened.toMap()]).toEqual([...new Map(entries)].sort(([a], [b]) => (a < b ? -1 : 1)));
    expect((reopened.get('\uFEFF') as Note).text).toBe('\uFEFF' + 'n'.repeat(100));
  });

  // The count is of values no longer current, not of frames: the file holds two frames and no live
  // key, yet deletedEntries is 1, for the put. The delete's own frame is not counted, and loading
  // has to arrive at the same number.
  it('writes a put and a delete of a one-character key as two frames, and the key stays deleted', async () => {
    const { home, store, box } = await openFresh();
    const { events } = record(box);
    await box.put('k', 3);
    await box.delete('k');
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(frame('k', v.int(3)), frame('k'))));
    expect(box.deletedEntries).toBe(1);
    expect(events).toEqual([
      ['k', 3],
      ['k', undefined],
    ]);
    await store.close();
    const { box: reopened } = await reopen(home);
    expect(reopened.containsKey('k')).toBe(false);
    expect(reopened.deletedEntries).toBe(1);
  });

  // An undefined value in putAll means a delete, so both calls take the same route. A frame for a
  // key that was never there would make the file grow without changing what it says.
  it('does nothing at all for a delete of a missing key', async () => {
    const { home, box } = await openFresh();
    await box.put('a', 1);
    const { events } = record(box);
    const before = await readBox(home, 'items');
    await box.delete('missing');
    await box.putAll([['missing', undefined]]);
    expect(await readBox(home, 'items')).toEqual(before);
    expect(box.deletedEntries).toBe(0);
    expect(events).toEqual([]);
  });

  // Here a=1 is replaced and b=1 is removed, which makes 2 out of four frames. Loading has to work
  // the number out again from the frames alone.
  it('counts each replaced or removed key as a dead frame, also across reopening', async () => {
    const { home, store, box } = await openFresh();
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('b', 1);
    await box.delete('b');
    expect(box.deletedEntries).toBe(2);
    await store.close();
    expect((await reopen(home)).box.deletedEntries).toBe(2);
  });

  it('tells watchers of every change until they stop', async () => {
    const { box } = await openFresh();
    const { events, stop } = record(box);
    await box.put('a', 1);
    await box.putAll([
      ['b', 2],
      ['a', undefined],
    ]);
    stop();
    await box.put('c', 3);
    expect(events).toEqual([
      ['a', 1],
      ['b', 2],
      ['a', undefined],
    ]);
  });

  // Each row gives the watcher's answer, the frames that answer should append and the final value
  // of "a". Order in the file decides what a reopening sees: were the answer a=2 written before
  // the a=1 it answers, memory would say 2 and the reopened box 1.
  it.each<[string, (box: Box<number>) => Promise<void>, Uint8Array, number | undefined]>([
    ['puts the key again', (box) => box.put('a', 2), frame('a', v.int(2)), 2],
    ['deletes the key', (box) => box.delete('a'), frame('a'), undefined],
    [
      'puts a batch that holds the key',
      (box) =>
        box.putAll([
          ['b', 5],
          ['a', 3],
        ]),
      concat(frame('b', v.int(5)), frame('a', v.int(3))),
      3,
    ],
  ])('writes after the change a watcher answers when it %s', async (_, answer, answerFrames, expected) => {
    const { home, store, box } = await openFresh<number>();
    let answered: Promise<void> | undefined;
    box.watch((event) => {
      // The test for value 1 ends the exchange: the answer raises events of its own, with 2, 3 or
      // undefined for "a", and those must not set off another answer.
      if (event.key === 'a' && event.value === 1) answered = answer(box);
    });
    await box.put('a', 1);
    await answered;
    expect(box.get('a')).toBe(expected);
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(frame('a', v.int(1)), answerFrames)));
    await store.close();
    expect((await reopen<number>(home)).box.get('a')).toBe(expected);
  });

  // The batch repeats "a" and deletes a key from before it, so its frames depend on one another. A
  // wrong offset would not show in the appended bytes, but it would once compaction copies frames
  // by offset.
  it('appends a batch in one write and gives its frames consecutive offsets', async () => {
    const home = await tempHome();
    const directory = new FaultyDirectory();
    const store = storeAt(home, directory);
    const box = await store.openBox('items');
    await box.put('first', 0);
    const writes = directory.writes;
    await box.putAll([
      ['a', 1],
      ['b', 'two'],
      ['a', 3],
      ['first', undefined],
    ]);
    expect(directory.writes - writes).toBe(1);
    expect(hex(await readBox(home, 'items'))).toBe(
      hex(
        concat(frame('first', v.int(0)), frame('a', v.int(1)), frame('b', v.string('two')), frame('a', v.int(3)), frame('first')),
      ),
    );
    // The two are a=1, replaced inside the batch, and first=0, removed by its last entry.
    expect(box.deletedEntries).toBe(2);
    // Offsets are what compaction copies from: a compacted file holds exactly the live frames.
    await box.compact();
    // Live frames keep their file order, which here is not key order: "b" was written before the
    // surviving "a".
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(frame('b', v.string('two')), frame('a', v.int(3)))));
  });

  // None of the four calls waits for the one before. If the a=3 frame could land ahead of a=1, a
  // reopening would bring back the older value.
  it('writes concurrent puts in the order they were made', async () => {
    const { home, store, box } = await openFresh();
    await Promise.all([box.put('a', 1), box.put('b', 2), box.put('a', 3), box.delete('b')]);
    expect(hex(await readBox(home, 'items'))).toBe(
      hex(concat(frame('a', v.int(1)), frame('b', v.int(2)), frame('a', v.int(3)), frame('b'))),
    );
    await store.close();
    expect((await reopen(home)).box.toMap()).toEqual(new Map([['a', 3]]));
  });

  it('keeps the bytes of a write still on its way to the disk while later writes are serialised', async () => {
    // Like a file system's worker thread, this disk reads a write's bytes only when it gets to them.
    let held: Promise<void> | undefined;
    // The held promise is looked up when a write arrives, not when the directory is made, so each
    // round can put a new one in place. Steps other than writes pass straight through.
    const directory = new SteppedDirectory(new NodeBoxDirectory(), async (step, proceed) => {
      if (step.call === 'write') await held;
      return proceed();
    });
    // A promise's executor runs at once, so release is assigned before it is returned; the "!"
    // tells the type checker so.
    const hold = () => {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return release;
    };
    const home = await tempHome();
    const store = storeAt(home, directory);
    const box = await store.openBox('items');
    const big = 'x'.repeat(100_000);
    const expected: Uint8Array[] = [];
    // Twice: with a fresh box, and again once writers have been lent and given back.
    for (const round of ['1', '2']) {
      // The hold has to be in place before the puts, so that a write started by the first one is
      // still waiting when the others are made. If its bytes shared memory with theirs, the
      // comparison at the end would find the wrong content.
      const release = hold();
      const writes = [box.put(`a${round}`, 'first'), box.put(`b${round}`, big), box.put(`c${round}`, 'third')];
      release();
      await Promise.all(writes);
      // This put is made with nothing waiting ahead of it, unlike the three before.
      await box.put(`d${round}`, 'alone');
      expected.push(
        frame(`a${round}`, v.string('first')),
        frame(`b${round}`, v.string(big)),
        frame(`c${round}`, v.string('third')),
        frame(`d${round}`, v.string('alone')),
      );
    }
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(...expected)));
  });

  // The entry that can be written comes first on purpose. The whole batch has to be encoded before
  // memory, watchers or file are touched, or b=2 would already be in place when the Gadget is
  // refused.
  it('refuses a value with no encoding, writing nothing and changing nothing', async () => {
    const { home, box } = await openFresh();
    await box.put('a', 1);
    const { events } = record(box);
    class Gadget {}
    await expect(
      box.putAll([
        ['b', 2],
        ['a', new Gadget()],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Gadget. Did you forget to register an adapter?');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(events).toEqual([]);
    expect(hex(await readBox(home, 'items'))).toBe(hex(frame('a', v.int(1))));
  });

  it('refuses writes to a closed box', async () => {
    const { store, box } = await openFresh();
    await store.close();
    expect(box.isOpen).toBe(false);
    await expect(box.put('a', 1)).rejects.toThrow('Box has already been closed.');
    await expect(box.delete('a')).rejects.toThrow('Box has already been closed.');
  });
});

describe('records', () => {
  // Saving puts the record under its own key again, so the first version becomes the one dead
  // frame counted after reopening. A loaded record is bound to the reopened box, not to the one it
  // was written through.
  it('binds a record to its box and key when put and when loaded, so it can save itself', async () => {
    const { home, store, box } = await openFresh<Note>();
    const note = new Note('draft');
    await box.put('n', note);
    expect([note.box, note.key]).toEqual([box, 'n']);
    note.count = 2;
    await note.save();
    await store.close();

    const { box: reopened } = await reopen<Note>(home);
    const loaded = reopened.get('n')!;
    expect(loaded).toEqual(new Note('draft', 2));
    expect([loaded.box, loaded.key]).toEqual([reopened, 'n']);
    expect(reopened.deletedEntries).toBe(1);
  });

  it('refuses to save a record that is in no box', async () => {
    await expect(new Note('loose').save()).rejects.toThrow('This object is currently not in a box.');
  });
});

describe('a failed append', () => {
  // The first put succeeds before a fault is armed, so each test starts from a file and a memory
  // that both hold a=1.
  async function faulty() {
    const home = await tempHome();
    const directory = new FaultyDirectory();
    const store = storeAt(home, directory);
    const box = await store.openBox('items');
    await box.put('a', 1);
    return { home, directory, store, box };
  }

  it('puts memory back as it was, tells watchers, and leaves the file as before', async () => {
    const { home, directory, store, box } = await faulty();
    const { events } = record(box);
    directory.failWrites.push(7);
    await expect(
      box.putAll([
        ['a', 2],
        ['b', 3],
      ]),
    ).rejects.toThrow('No space left on device');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(box.deletedEntries).toBe(0);
    // Watchers hear of a change before its write has succeeded, so a failure has to be announced
    // too. The undo runs backwards through the batch: "b" had no earlier value and is deleted,
    // then "a" goes back to 1.
    expect(events).toEqual([
      ['a', 2],
      ['b', 3],
      ['b', undefined],
      ['a', 1],
    ]);

    // The next frame has to follow directly after a=1. Remains of the failed write in between
    // would show up in the byte comparison.
    await box.put('c', 4);
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(frame('a', v.int(1)), frame('c', v.int(4)))));
    await store.close();
    expect((await reopen(home)).box.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['c', 4],
      ]),
    );
  });

  it.each<[string, (directory: FaultyDirectory) => void]>([
    ['its write stops part-way', (directory) => directory.failWrites.push(5)],
    ['its write lands whole but its flush fails', (directory) => (directory.failFlushes = 1)],
  ])('when %s: cuts the file back at once, so that no restart brings the refused value back', async (_, fault) => {
    const { home, directory, store, box } = await faulty();
    await box.put('b', 2);
    fault(directory);
    await expect(box.put('b', 3)).rejects.toThrow();
    expect(box.get('b')).toBe(2);
    // The file is read before the store closes or anything reopens it, so the cut must have been
    // made by the failing put itself and not by recovery at the next opening.
    expect(hex(await readBox(home, 'items'))).toBe(hex(concat(frame('a', v.int(1)), frame('b', v.int(2)))));
    await store.close();
    const log = captureDebugLog();
    const { box: reopened } = await reopen(home);
    log.stop();
    // An empty log means the opening found nothing to recover.
    expect(log.lines).toEqual([]);
    expect(reopened.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
  });

  it.each<[string, (directory: FaultyDirectory) => void]>([
    ['cannot be cut', (directory) => (directory.failTruncates = 1)],
    ['is cut but that cut cannot be flushed', (directory) => (directory.failFlushes += 1)],
  ])(
    'when the file a failed flush left ahead of memory %s: refuses every later write until the box is opened again',
    async (_, secondFault) => {
      const { home, directory, store, box } = await faulty();
      directory.failFlushes = 1;
      const refused = box.put('b', 2);
      // The second fault is added once the put is under way. The flush row uses += 1 so that the
      // append's own failure stays armed and the flush of the cut fails as well; setting 1 would
      // leave a single failure.
      secondFault(directory);
      // This put is made before the first has failed, so it is already queued when the box stops
      // taking writes. It is refused with the general message, while the first put reports its own
      // EIO.
      const waiting = box.put('c', 3);
      await expect(refused).rejects.toThrow('EIO');
      await expect(waiting).rejects.toThrow('takes no more writes until the app restarts');
      await expect(box.put('d', 4)).rejects.toThrow(
        'The box "items" takes no more writes until the app restarts: a write that failed (EIO: i/o error, fdatasync) could not be taken back out of its file',
      );
      await expect(box.delete('a')).rejects.toThrow('takes no more writes');
      await expect(box.compact()).rejects.toThrow('takes no more writes');
      // Refused changes are undone in memory even though the file could not be put right, so reads
      // still give the last accepted state.
      expect(box.toMap()).toEqual(new Map([['a', 1]]));
      await store.close();
      // The refused value reached the file whole, and its frame was spoilt: the opening cuts it.
      const log = captureDebugLog();
      const { box: reopened } = await reopen(home);
      log.stop();
      expect(log.lines).toEqual(['Recovering corrupted box.']);
      expect(hex(await readBox(home, 'items'))).toBe(hex(frame('a', v.int(1))));
      expect([reopened.get('a'), reopened.get('b'), reopened.get('c'), reopened.get('d')]).toEqual([
        1,
        undefined,
        undefined,
        undefined,
      ]);
      // The refusal belongs to the box object that failed; one loaded afresh from the file takes
      // writes again.
      await reopened.put('d', 4);
      expect(reopened.get('d')).toBe(4);
    },
  );

  // Undoing a=2 must not simply restore a=1, because three newer changes to the same key have been
  // made since. It also must not fail the writes queued behind it, which are awaited after the
  // failure.
  it('leaves a later write that was already waiting in place', async () => {
    const { home, directory, store, box } = await faulty();
    directory.failWrites.push(0);
    const failing = box.put('a', 2);
    const later = box.put('a', 3);
    const deleting = box.delete('a');
    const afterDelete = box.put('a', 4);
    await expect(failing).rejects.toThrow('No space left on device');
    await Promise.all([later, deleting, afterDelete]);
    expect(box.get('a')).toBe(4);
    // a=3 replaces a=1, the delete removes it, a=4 is new again: two dead frames, as the file says.
    expect(box.deletedEntries).toBe(2);
    // The reopened box reads a=1, a=3, the delete and a=4, with no trace of a=2, and has to reach
    // the count that was kept in memory across the failure.
    await store.close();
    const { box: reopened } = await reopen(home);
    expect(reopened.toMap()).toEqual(new Map([['a', 4]]));
    expect(reopened.deletedEntries).toBe(2);
  });
});
