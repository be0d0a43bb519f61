/*
 * Opens the unmutated seed boxes first, then a long run of mutated ones, and compares what the
 * store makes of the bytes with the findings of a separate reader; an undefined disagreement means
 * the two agree.
 */
import { describe, expect, it } from 'vitest';
import { newSeed } from './testing/boxWorkload';
import { disagreement, openFuzzed, runFuzz, seedBoxes } from '../testing/boxFuzz';

describe('damaged box files', () => {
  it('the unmutated seed boxes open whole', async () => {
    const seeds = await seedBoxes();
    const outcomes = await Promise.all(seeds.map((bytes) => openFuzzed(bytes)));
    expect(outcomes.map((outcome) => outcome.kind === 'opened' && outcome.keys)).toEqual([5, 3, 15]);
    expect(outcomes.map((outcome, i) => disagreement(seeds[i], outcome))).toEqual([undefined, undefined, undefined]);
  });

  it("open to exactly the entries a separate reader finds before the damage, or fail with the store's own error where it does", async () => {
    const seed = newSeed();
    const result = await runFuzz(seed, 10_000);
    // The seed is new on each run, so the message has to name it: without it a failure could not
    // be traced back to its mutations.
    expect(result.failures, `seed ${seed}`).toEqual([]);
    // Both outcomes are reached, so the mutations neither all miss the decoder nor all break the frames.
    expect(result.opened, `seed ${seed}`).toBeGreaterThan(1000);
    expect(result.refused, `seed ${seed}`).toBeGreaterThan(1000);
  }, 120_000);
});
