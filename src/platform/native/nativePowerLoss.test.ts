/*
 * Drives the native box adapter through the recorded power-loss suite, expecting no failures and
 * all four kinds of disk-changing call among those counted.
 */
import { expect, it } from 'vitest';
import { newSeed } from '../../storage/box/testing/boxWorkload';
import { runRecordedPowerLoss } from '../../storage/box/testing/recordedPowerLossSuite';
import { nativeRecordedAdapter } from './testing/nativeRecordedAdapter';

it('a box on the native adapter opens with every acknowledged write after a cut at any of its plugin calls', async () => {
  const seed = newSeed();
  const result = await runRecordedPowerLoss(nativeRecordedAdapter, seed, 120, 0.05);
  // The seed goes into the message so that a failure names the run it came from.
  expect(result.failures, `seed ${seed}`).toEqual([]);
  // Appends, whole-file rewrites (compactions), renames and deletes all came round.
  expect(Object.keys(result.calls).sort(), `seed ${seed}`).toEqual(['append', 'delete', 'rename', 'write']);
}, 120_000);
