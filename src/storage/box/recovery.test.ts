/*
 * Writes byte sequences as a box file, opens them through a store and checks both the entries and
 * what the file holds afterwards. A broken length or checksum must cut the file back to the last
 * whole frame, while a frame with a correct checksum that cannot be decoded must fail the opening
 * and change nothing. Fixed cases come first, then generated bytes, and last the same openings
 * through two directories whose outcomes must match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debugLog';
import { concat, frame, v } from '../testing/frameBytes';
import { crc32 } from './crc32';
import { CheckingDirectory, hex, readBox, storeAt, tempHome, writeBox } from './testing/boxTestKit';
import { NodeBoxDirectory } from '../../platform/node/NodeBoxDirectory';
import type { BoxDirectory } from '../../platform/ports';

const first = frame('a', v.string('first'));
const second = frame('b', v.list([v.int(2), v.null()]));
const third = frame('c', v.dateTime(1_700_000_000_000, true));
const threeFrames = concat(first, second, third);

/** Lays down `bytes` as the box file and opens it; returns its keys, the log, and the file afterwards. */
async function openBytes(bytes: Uint8Array) {
  const home = await tempHome();
  await writeBox(home, 'items', bytes);
  const store = storeAt(home);
  const log = captureDebugLog();
  try {
    const box = await store.openBox('items');
    return { home, store, box, keys: box.keys(), log: log.lines, file: await readBox(home, 'items') };
  } finally {
    log.stop();
  }
}

describe('recovery of a damaged tail', () => {
  const lastStart = first.length + second.length;

  // One case per size from `lastStart` to one byte short of the whole file. A cut of 0 leaves
  // exactly two whole frames and nothing to recover, which is why that case alone expects an empty
  // log.
  it.each(Array.from({ length: third.length }, (_, cut) => lastStart + cut))(
    'cut at %i: opens with the first two keys, cut after them; the next put lands there',
    async (size) => {
      const { home, box, keys, log, file } = await openBytes(threeFrames.subarray(0, size));
      expect(keys).toEqual(['a', 'b']);
      expect(log).toEqual(size === lastStart ? [] : ['Recovering corrupted box.']);
      expect(file.length).toBe(lastStart);
      await box.put('d', 1);
      // Comparing the whole file shows that the put went to the cut's offset: a write at the old
      // end would leave stray bytes between the frames.
      expect(hex(await readBox(home, 'items'))).toBe(hex(concat(first, second, frame('d', v.int(1)))));
    },
  );

  it.each(Array.from({ length: second.length }, (_, at) => at))(
    'bit flipped in byte %i of the middle frame: opens with the first key only, cut after it',
    async (at) => {
      const damaged = threeFrames.slice();
      // The flipped bit moves with the byte: byte 0 gets mask 1, byte 10 gets 1 << 2 = 4. The
      // intact third frame is lost as well, because parsing stops at the first bad one.
      damaged[first.length + at] ^= 1 << (at % 8);
      const { keys, log, file } = await openBytes(damaged);
      expect(keys).toEqual(['a']);
      expect(log).toEqual(['Recovering corrupted box.']);
      expect(hex(file)).toBe(hex(first));
    },
  );

  // A frame needs at least 8 bytes, 4 for its length and 4 for its checksum, so 7 is impossible.
  // The second tail claims 255 bytes but has 11; in the third even the length field is incomplete.
  it.each([
    ['a length below 8', Uint8Array.of(7, 0, 0, 0, 1, 1, 0x6b, 0)],
    ['a length beyond the file', Uint8Array.of(0xff, 0, 0, 0, 1, 1, 0x6b, 0, 0, 0, 0)],
    ['fewer than 4 bytes', Uint8Array.of(20, 0)],
  ])('stops at the start of a frame with %s', async (_, tail) => {
    const { keys, log, file } = await openBytes(concat(first, tail));
    expect([keys, log, hex(file)]).toEqual([['a'], ['Recovering corrupted box.'], hex(first)]);
  });

  it('skips bytes a frame holds after its value', async () => {
    // Key `k`, value `true`, then two spare bytes: a body of 7 makes a frame of 15. The next frame
    // is found by that length, not by where decoding the value ended, so `a` is still read.
    const padded = rawFrame([1, 1, 0x6b, 3, 1, 0xaa, 0xbb]);
    const { box, log } = await openBytes(concat(padded, first));
    expect([box.get('k'), box.get('a'), log]).toEqual([true, 'first', []]);
  });
});

describe('frames with a correct checksum that cannot be read', () => {
  // Length and checksum are right here, so only decoding can reject these frames. In the second, a
  // string claims 9 bytes where 1 is left before the checksum.
  it.each([
    ['an unsupported key type', rawFrame([2, 0, 0, 0, 0, 0]), 'Unsupported key type. Frame might be corrupted.'],
    ['a value running past the frame', rawFrame([1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61]), 'Not enough bytes available.'],
    [
      'an unregistered record type',
      rawFrame([1, 1, 0x6b, 40, 0]),
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    ['a record its codec rejects', rawFrame([1, 1, 0x6b, 39, 0]), 'A note needs a text.'],
    ['malformed UTF-8 in a key', rawFrame([1, 1, 0xff, 0]), 'Malformed UTF-8 in a string.'],
  ])('fail the opening on %s and leave the file untouched', async (_, bad, message) => {
    const bytes = concat(first, bad);
    const home = await tempHome();
    await writeBox(home, 'items', bytes);
    await expect(storeAt(home).openBox('items')).rejects.toThrow(message);
    expect(hex(await readBox(home, 'items'))).toBe(hex(bytes));
  });
});

/** A frame around any body (key and value bytes), with its length and a correct checksum. */
function rawFrame(body: number[]): Uint8Array {
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  // The length counts itself and the checksum, and must be in place before the checksum is
  // computed over it: a body of 4 gives 12 bytes, of which the first 8 are summed.
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe('any bytes at all', () => {
  const valid = concat(
    first,
    second,
    third,
    frame('m', v.map([[v.string('k'), v.floatList([1.5])]])),
    frame('r', v.record(7, [])),
    frame('a'),
  );

  it('either open (cut to whole frames, stable on reopening) or fail with a format error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc
            .record({
              edits: fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
              cut: fc.nat(valid.length),
            })
            .map(({ edits, cut }) => {
              const bytes = valid.slice(0, valid.length - cut);
              for (const [at, byte] of edits) if (at < bytes.length) bytes[at] = byte;
              return bytes;
            }),
        ),
        async (bytes) => {
          const home = await tempHome();
          await writeBox(home, 'items', bytes);
          const store = storeAt(home);
          const quiet = captureDebugLog();
          let keys;
          try {
            keys = (await store.openBox('items')).keys();
          } catch (error) {
            // A `TypeError` or `RangeError` would mean the decoder tripped over the bytes instead
            // of refusing them, so those names do not pass.
            expect((error as Error).name).toMatch(/^(BoxFormatError|Error)$/);
            expect(hex(await readBox(home, 'items'))).toBe(hex(bytes));
            return;
          } finally {
            quiet.stop();
          }
          await store.close();
          const file = await readBox(home, 'items');
          // The file must be a prefix of the input: opening may shorten it but not rewrite a byte
          // it keeps.
          expect(hex(bytes).startsWith(hex(file))).toBe(true);
          const log = captureDebugLog();
          const again = storeAt(home);
          expect((await again.openBox('items')).keys()).toEqual(keys);
          log.stop();
          expect(log.lines).toEqual([]);
          await again.close();
        },
      ),
      { numRuns: 300 },
    );
    // Hundreds of openings on real files: under a full parallel run they outlast the default allowance.
  }, 120_000);
});

describe('checksums checked elsewhere while the frames are decoded', () => {
  /** What an opening through `directory` makes of `bytes`: the entries and the file after, or the error. */
  async function outcome(bytes: Uint8Array, directory: BoxDirectory) {
    const home = await tempHome();
    await writeBox(home, 'items', bytes);
    const store = storeAt(home, directory);
    const log = captureDebugLog();
    try {
      const box = await store.openBox('items');
      const entries = [...box.toMap()];
      await store.close();
      // When decoding runs ahead of the checksums, frames beyond the checked end may already have
      // been handed over. Comparing the deleted count along with the entries would reveal one that
      // was not taken back.
      return { entries, deleted: box.deletedEntries, file: hex(await readBox(home, 'items')), log: log.lines };
    } catch (error) {
      return { error: (error as Error).message, file: hex(await readBox(home, 'items')) };
    } finally {
      log.stop();
    }
  }

  // `a` is written twice and `b` is put and then deleted, so the outcome depends on frame order
  // and on the count of dead frames, not just on which keys exist.
  const good = concat(frame('a', v.string('first')), frame('b', v.int(2)), frame('a', v.string('again')), frame('b'));
  const undecodable = frame('x', [0x0d]);
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 0x01;
    return copy;
  };

  // Byte 12 lies past the length field, so the walk still finds the next frame; byte 6 is the
  // key's letter. The frame cut to 9 bytes still claims its full length, which reaches into the
  // undecodable frame behind it.
  it.each<[string, Uint8Array]>([
    ['whole frames', good],
    [
      'a bad checksum mid-file, frames after it readable',
      concat(frame('a', v.int(1)), flipped(frame('b', v.int(2)), 12), frame('c', v.int(3))),
    ],
    [
      'a bad checksum on a frame that cannot be decoded either',
      concat(frame('a', v.int(1)), flipped(undecodable, 6), frame('c', v.int(3))),
    ],
    ['an undecodable frame with a correct checksum', concat(frame('a', v.int(1)), undecodable)],
    ['an undecodable frame after the damage', concat(frame('a', v.int(1)), frame('b', v.int(2)).subarray(0, 9), undecodable)],
    ['a torn tail', good.subarray(0, good.length - 2)],
  ])('opens as the store does when it checks them itself: %s', async (_, bytes) => {
    expect(await outcome(bytes, new CheckingDirectory())).toEqual(await outcome(bytes, new NodeBoxDirectory()));
  });

  it('agree on mutated files', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.nat(good.length),
        async (edits, cut) => {
          const bytes = good.slice(0, good.length - cut);
          for (const [at, byte] of edits) if (at < bytes.length) bytes[at] = byte;
          expect(await outcome(bytes, new CheckingDirectory())).toEqual(await outcome(bytes, new NodeBoxDirectory()));
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);
});
