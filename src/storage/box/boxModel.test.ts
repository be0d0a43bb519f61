/*
 * Runs random sequences of up to 120 steps against a box in a temporary home and a plain Map side
 * by side, and compares the two after each step. Puts, deletes and batches change both; reopening
 * and compaction touch the box alone, so neither may alter what it holds. Each run ends with one
 * more reopening, so that the final state is also read back from its file even if no reopen step
 * was drawn.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debugLog';
import type { Box, BoxKey } from './api';
import { compareKeys } from './BoxIndex';
import { storeAt, tempHome } from './testing/boxTestKit';

type Step =
  | { kind: 'put'; key: BoxKey; value: string }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'batch'; entries: [BoxKey, string | undefined][] }
  | { kind: 'reopen' }
  | { kind: 'compact' };

// Few keys, so that the steps replace and delete existing ones often and compaction kicks in.
const key = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('a', 'b', 'B', 'ä', '\u{1f600}', ''));
const value = fc.string({ maxLength: 12 });
/**
 * The weights add up to 13, so on average 11 of 13 steps change data, and reopen and compact come
 * up once in 13 each.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), key, value }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('batch' as const),
      entries: fc.array(fc.tuple(key, fc.option(value, { nil: undefined })), { maxLength: 5 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
);

describe('box against a Map', () => {
  it('holds what a Map holds, in key order, through puts, deletes, batches, reopening and compaction', async () => {
    // One capture spans all the runs, so a single line logged while opening or compacting in any
    // of them fails the test at the end.
    const log = captureDebugLog();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 120 }), async (steps) => {
          const home = await tempHome();
          let store = storeAt(home);
          let box: Box<string> = await store.openBox<string>('model');
          const model = new Map<BoxKey, string>();
          for (const s of steps) {
            switch (s.kind) {
              case 'put':
                await box.put(s.key, s.value);
                model.set(s.key, s.value);
                break;
              case 'delete':
                await box.delete(s.key);
                model.delete(s.key);
                break;
              case 'batch':
                await box.putAll(s.entries);
                // Applied in order, because a batch may name a key twice and its last entry wins:
                // ['a', 'x'] followed by ['a', undefined] leaves no 'a'.
                for (const [k, v] of s.entries) {
                  if (v === undefined) model.delete(k);
                  else model.set(k, v);
                }
                break;
              case 'reopen':
                await store.close();
                store = storeAt(home);
                box = await store.openBox<string>('model');
                break;
              case 'compact':
                await box.compact();
                expect(box.deletedEntries).toBe(0);
                break;
            }
            // Compared as arrays, since toEqual on two Maps ignores the order of entries. The
            // model iterates in insertion order and has to be sorted first.
            expect([...box.toMap()]).toEqual([...model].sort(([a], [b]) => compareKeys(a, b)));
          }
          await store.close();
          const reopened = await storeAt(home).openBox<string>('model');
          expect([...reopened.toMap()]).toEqual([...model].sort(([a], [b]) => compareKeys(a, b)));
        }),
        { numRuns: 60 },
      );
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([]);
  });
});
