/*
 * Tests the in-memory disk model first and then boxes running on it, because the box results mean
 * something only if the model loses and keeps the right changes. The model is checked with single
 * writes and renames, the boxes with a seeded run of power cuts.
 */
import { describe, expect, it } from 'vitest';
import { newSeed, seededRandom } from './testing/boxWorkload';
import { PowerLossDirectory } from './testing/PowerLossDirectory';
import { runPowerLoss } from './testing/powerLossSuite';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the power-loss model', () => {
  it('keeps flushed bytes and, for unflushed ones, keeps, drops or tears each write', async () => {
    const directory = new PowerLossDirectory();
    const file = await directory.open('/f');
    await file.write(0, bytes(1, 2, 3));
    await file.flush();
    await file.write(3, bytes(4, 5, 6, 7));
    const outcomes = new Set<string>();
    const random = seededRandom(7);
    for (let i = 0; i < 60; i++) outcomes.add(directory.afterPowerLoss(random).bytesOf('/f')!.join(','));
    // The one unflushed write has four bytes. Dropped, it leaves three bytes in the file; kept,
    // seven; torn, it keeps 0 to 3 of its bytes, so five different files are possible.
    expect([...outcomes].sort()).toEqual(['1,2,3', '1,2,3,4', '1,2,3,4,5', '1,2,3,4,5,6', '1,2,3,4,5,6,7']);
  });

  it('undoes a rename still under way and keeps one that finished', async () => {
    const directory = PowerLossDirectory.holding({ '/a': bytes(1) });
    const cuts: PowerLossDirectory[] = [];
    directory.onStep = (step) => {
      // A rename reports two steps, before the program's names change and before the device's do,
      // so both cuts still find `/a`.
      if (step.call === 'rename') cuts.push(directory.afterPowerLoss(Math.random));
    };
    await directory.rename('/a', '/b');
    directory.onStep = () => {};
    const after = directory.afterPowerLoss(Math.random);
    expect(cuts.map((cut) => [cut.bytesOf('/a'), cut.bytesOf('/b')])).toEqual([
      [bytes(1), undefined],
      [bytes(1), undefined],
    ]);
    expect([after.bytesOf('/a'), after.bytesOf('/b')]).toEqual([undefined, bytes(1)]);
  });
});

describe('a box after a power cut', () => {
  it('opens with every synced write, nothing unwritten, at cuts during appends, compactions and openings', async () => {
    const seed = newSeed();
    const result = await runPowerLoss(seed, 500, 0.04);
    expect(result.failures, `seed ${seed}`).toEqual([]);
    // Guards against a run that passes because no cut fell in one of these moments; further
    // moments are allowed.
    expect(Object.keys(result.moments), `seed ${seed}`).toEqual(
      expect.arrayContaining([
        'open',
        'append write',
        'append flush',
        'compaction copy',
        'compaction flush',
        'compaction rename',
        'compaction reopen',
      ]),
    );
  });
});
