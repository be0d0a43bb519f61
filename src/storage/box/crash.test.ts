/*
 * Kills box processes at work and expects every reopened box to be intact; the seed labels both
 * assertions, so a failure names its run.
 */
import { describe, expect, it } from 'vitest';
import { newSeed } from './testing/boxWorkload';
import { runCrashes } from './testing/crashSuite';

describe('a box after kill -9', () => {
  it('opens with every acknowledged write and nothing unwritten, killed while appending, compacting or opening', async () => {
    const seed = newSeed();
    const result = await runCrashes(seed, 30, 4);
    expect(result.failures, `seed ${seed}`).toEqual([]);
    // With too few kills, an empty failure list would prove little.
    expect(result.kills, `seed ${seed}`).toBeGreaterThanOrEqual(20);
  }, 120_000);
});
