/*
 * Opens the seed boxes unchanged as a baseline, then expects a fuzz run from a new seed to report
 * no failures and plenty of both opened and refused files.
 */
import { describe, expect, it } from 'vitest';
import { newSeed } from './testing/boxWorkload';
import { openFuzzed, runFuzz, seedBoxes } from '../testing/boxFuzz';

describe('damaged box files', () => {
  it('the unmutated seed boxes open whole', async () => {
    const outcomes = await Promise.all((await seedBoxes()).map(openFuzzed));
    expect(outcomes).toEqual([
      { kind: 'opened', keys: 5 },
      { kind: 'opened', keys: 3 },
      { kind: 'opened', keys: 15 },
    ]);
  });

  it("open to what was readable or fail with the store's own error, never another exception", async () => {
    // The seed is new on each run, so the assertions carry it in their messages to let a failure
    // be repeated.
    const seed = newSeed();
    const result = await runFuzz(seed, 10_000);
    expect(result.failures, `seed ${seed}`).toEqual([]);
    // Both outcomes are reached, so the mutations neither all miss the decoder nor all break the frames.
    expect(result.opened, `seed ${seed}`).toBeGreaterThan(1000);
    expect(result.refused, `seed ${seed}`).toBeGreaterThan(1000);
  });
});
