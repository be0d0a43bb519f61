/*
 * Exercises the hash index of a box against a plain Map that receives the same changes. Fixed
 * cases aim at the delicate parts: keys that look alike, runs of colliding slots, growth during a
 * bulk load, and entry objects that must follow their key when a deletion moves it. A final
 * property test mixes random sets, loads and deletes. Most cases end in one helper that compares
 * every read path with the Map, so a new read method belongs there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './api';
import { BoxIndex, compareKeys, hashKey, type BoxEntry } from './BoxIndex';

/**
 * Offset -1 marks a frame not yet written; the length is an arbitrary filler, as these tests look
 * at lengths only for loaded frames.
 */
function entry(key: BoxKey, value = String(key)): BoxEntry<string> {
  return { key, value, length: 8, offset: -1 };
}

/** What the index must hold, checked through every way of reading it. */
function expectHolds(index: BoxIndex<string>, model: Map<BoxKey, string>, probes: readonly BoxKey[]): void {
  expect(index.size).toBe(model.size);
  // Probes may include deleted or never inserted keys, for which both sides must give undefined.
  // value() comes before get() because get() creates an entry object, while value() reads the
  // column directly.
  for (const key of probes) {
    expect(index.has(key)).toBe(model.has(key));
    expect(index.value(key)).toBe(model.get(key));
    expect(index.get(key)?.value).toBe(model.get(key));
  }
  expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
  // entries() follows column positions, which deletions reshuffle, so both sides are sorted before
  // comparing.
  expect([...index.entries()].map((e) => [e.key, e.value]).sort(([a], [b]) => compareKeys(a, b))).toEqual(
    [...model].sort(([a], [b]) => compareKeys(a, b)),
  );
}

/** Keys whose home slot in a table of `slots` slots is `home`. */
function keysAtHome(home: number, slots: number, count: number, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; keys.length < count; i++) {
    const key = `${prefix}${i}`;
    // The same mask the index applies to a hash; it works only when slots is a power of two, as in
    // hash & 15 for 16 slots.
    if ((hashKey(key) & (slots - 1)) === home) keys.push(key);
  }
  return keys;
}

describe('BoxIndex', () => {
  it.each<[string, BoxKey, BoxKey]>([
    ['an integer and the string of its digits', 1, '1'],
    ['0 and the empty string', 0, ''],
    ['strings differing only in case', 'a', 'A'],
    ['strings differing beyond the first four units', 'abcdX', 'abcdY'],
    ['a character outside Latin-1 and the byte values it shares', '\u0141', 'A\u0001'],
    ['the largest integer key and its string', 4294967295, '4294967295'],
  ])('keeps %s apart', (_, a, b) => {
    const index = new BoxIndex<string>();
    index.set(entry(a, 'first'));
    index.set(entry(b, 'second'));
    expect(index.get(a)?.value).toBe('first');
    expect(index.get(b)?.value).toBe('second');
    // Removing a, at position 0, moves b from position 1 into the gap, so finding b afterwards
    // shows that its slot was repointed.
    expect(index.delete(a)?.value).toBe('first');
    expect(index.has(a)).toBe(false);
    expect(index.get(b)?.value).toBe('second');
  });

  it.each([
    ['with the keys loaded in bulk', true],
    ['with each key inserted in place', false],
  ])('orders integers first, ascending, then strings by UTF-16 code units, %s', (_, bulk) => {
    const index = new BoxIndex<string>();
    if (bulk) index.beginBulkLoad();
    for (const key of ['b', 10, 'a\uffff', '', 2, 'a\u{1f600}', 'B', 0, '\u00e4', 4294967295]) index.set(entry(key));
    expect(index.sortedKeys()).toEqual([0, 2, 10, 4294967295, '', 'B', 'a\u{1f600}', 'a\uffff', 'b', '\u00e4']);
  });

  it('returns the entry it replaces or removes, and nothing for a missing key', () => {
    const index = new BoxIndex<string>();
    const first = entry('k', 'one');
    expect(index.set(first)).toBeUndefined();
    // toBe, because the index keeps the object passed to set and must hand back that same one.
    expect(index.set(entry('k', 'two'))).toBe(first);
    expect(index.size).toBe(1);
    expect(index.delete('missing')).toBeUndefined();
    expect(index.delete('k')?.value).toBe('two');
    expect(index.delete('k')).toBeUndefined();
    expect(index.size).toBe(0);
  });

  it.each([
    ['run at the start of the table', 3],
    ['run that wraps past the end of the table', 15],
  ])('finds every key of a collision %s after any one of them is deleted', (_, home) => {
    // Seven keys stay below half of the first table's 16 slots, so the table never grows.
    // Inserted in turns, the keys of two neighbouring homes share one run of slots.
    const colliding = keysAtHome(home, 16, 4, 'c');
    const neighbours = keysAtHome((home + 1) & 15, 16, 3, 'n');
    // With home 3 the order c, n, c, n, c, n, c fills slots 3 to 9. Deleting the first c leaves
    // the n in slot 4, its home, but pulls the next c from slot 5 back to 3. With home 15 the same
    // run continues at slot 0.
    const keys = colliding.flatMap((key, i) => (i < neighbours.length ? [key, neighbours[i]] : [key]));
    for (const removed of keys) {
      const index = new BoxIndex<string>();
      const model = new Map<BoxKey, string>();
      for (const key of keys) {
        index.set(entry(key));
        model.set(key, key);
      }
      index.delete(removed);
      model.delete(removed);
      expectHolds(index, model, keys);
    }
  });

  // Reserving 100 gives 256 slots, so the 129th key forces growth; 5000 gives 16384 and never
  // grows. The last row is cut to the cap of 2^21 keys, without which the allocation would be
  // hopeless.
  it.each([
    ['growing from empty', 0],
    ['reserved for fewer keys than it gets', 100],
    ['reserved for every key', 5000],
    ['reserved for far more keys than it gets', 1e12],
  ])('holds many keys through a bulk load %s, and their order', (_, expectedKeys) => {
    const index = new BoxIndex<string>();
    index.beginBulkLoad(expectedKeys);
    const model = new Map<BoxKey, string>();
    const keys: BoxKey[] = [];
    for (let i = 0; i < 5000; i++) keys.push(i % 3 === 0 ? i : `key-${i}`);
    for (const key of keys) {
      expect(index.load(key, String(key), 0, 8)).toBe(false);
      model.set(key, String(key));
    }
    expect(index.load(keys[7], 'again', 0, 8)).toBe(true);
    model.set(keys[7], 'again');
    // Deletes positions 1, 5, 9 and so on; 7 is spared, so the replaced value is still checked.
    // The order has not been built yet and is first sorted in expectHolds, from columns the
    // deletions have rearranged.
    for (const key of keys.filter((_, i) => i % 4 === 1)) {
      index.delete(key);
      model.delete(key);
    }
    expectHolds(index, model, keys);
  });

  it('keeps the offsets and lengths of loaded frames, and one entry per key once asked for', () => {
    const index = new BoxIndex<string>();
    index.beginBulkLoad(4);
    index.load('a', 'one', 0, 10);
    index.load(7, 'two', 10, 20);
    index.load('c', 'three', 30, 12);
    index.load('a', 'four', 42, 11);
    // Deleting moves the last entry into the gap.
    expect(index.delete(7)).toEqual({ key: 7, value: 'two', length: 20, offset: 10 });
    const c = index.get('c')!;
    expect(c).toEqual({ key: 'c', value: 'three', length: 12, offset: 30 });
    expect(index.get('a')).toEqual({ key: 'a', value: 'four', length: 11, offset: 42 });
    // Compaction and appends move frames by setting the offset on the entry they were given.
    c.offset = 5;
    expect(index.get('c')).toBe(c);
    expect([...index.entries()].find((e) => e.key === 'c')).toBe(c);
    // Moves c from position 1 to 0. The offset column still says 30 for it, so the 5 survives only
    // if the object moves along.
    index.delete('a');
    expect(index.get('c')).toBe(c);
    expect(index.get('c')!.offset).toBe(5);
  });

  it('holds what a Map holds through any sets and deletes', () => {
    // Small ranges and short strings make keys repeat, so replacements and deletions of present
    // keys actually occur.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.string({ maxLength: 6 }),
      fc.string({ maxLength: 3, unit: 'binary' }),
      fc.constantFrom('a', 'b', '\u{1f600}', ''),
    );
    const step = fc.record({ key, remove: fc.boolean(), value: fc.string({ maxLength: 3 }) });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 200 }), fc.boolean(), fc.nat(300), (steps, bulk, expectedKeys) => {
        const index = new BoxIndex<string>();
        if (bulk) index.beginBulkLoad(expectedKeys);
        const model = new Map<BoxKey, string>();
        for (const { key: k, remove, value } of steps) {
          if (remove) {
            expect(index.delete(k)?.value).toBe(model.get(k));
            model.delete(k);
          } else if (bulk && value.length % 2 === 0) {
            // Within a bulk run, values of even length go through load and the others through set,
            // so both ways of inserting meet in one table. The Map is asked before it is updated,
            // since load reports whether the key was already there.
            expect(index.load(k, value, 0, 8)).toBe(model.has(k));
            model.set(k, value);
          } else {
            expect(index.set(entry(k, value))?.value).toBe(model.get(k));
            model.set(k, value);
          }
        }
        expectHolds(
          index,
          model,
          steps.map((s) => s.key),
        );
      }),
      { numRuns: 300 },
    );
  });
});
