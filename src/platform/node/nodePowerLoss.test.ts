/*
 * Checks the power-loss model first on a short hand-written record of calls, with no files
 * involved, then uses that same model to judge the Node adapter under a seeded workload. The
 * second result therefore means something only while the first group passes.
 */
import { describe, expect, it } from 'vitest';
import { newSeed } from '../../storage/box/testing/boxWorkload';
import { diskAfterPowerLoss, type RecordedCall } from './testing/RecordingFileSystem';
import { runRecordedPowerLoss } from '../../storage/box/testing/recordedPowerLossSuite';
import { nodeRecordedAdapter } from './testing/nodeRecordedAdapter';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('the disk a power loss leaves, from a record of calls', () => {
  // Only the first create precedes the folder sync, and only bytes 1, 2 precede the file sync.
  // Bytes 3, 4, the creation of b and the rename all stay at risk.
  const calls: RecordedCall[] = [
    { call: 'create', name: 'a', inode: 1 },
    { call: 'syncFolder' },
    { call: 'write', inode: 1, position: 0, bytes: bytes(1, 2) },
    { call: 'sync', inode: 1 },
    { call: 'write', inode: 1, position: 2, bytes: bytes(3, 4) },
    { call: 'create', name: 'b', inode: 2 },
    { call: 'rename', from: 'b', to: 'a' },
  ];

  // Columns after the title: calls made before the cut, fate of unsynced writes, name changes
  // kept, files expected. After all 7 calls, keeping one name change leaves an empty b beside a;
  // keeping two moves the empty inode 2 over a.
  it.each<[string, number, 'kept' | 'lost' | { keptBytes: number }, number, Record<string, number[]>]>([
    ['a name not yet synced is lost with its file', 1, 'kept', 0, {}],
    ['a synced name keeps its synced bytes', 4, 'lost', 0, { a: [1, 2] }],
    ['an unsynced write is lost', 5, 'lost', 2, { a: [1, 2] }],
    ['an unsynced write is kept', 5, 'kept', 2, { a: [1, 2, 3, 4] }],
    ['an unsynced write is torn', 5, { keptBytes: 1 }, 2, { a: [1, 2, 3] }],
    ['name changes since the folder sync are kept in order, up to a point', 7, 'kept', 1, { a: [1, 2, 3, 4], b: [] }],
    ['a rename kept replaces the old file', 7, 'kept', 2, { a: [] }],
  ])('%s', (_, upTo, fate, namesKept, expected) => {
    // Capped at the changes pending: after 5 calls none are, so 2 becomes 0.
    const disk = diskAfterPowerLoss(
      calls,
      upTo,
      () => fate,
      (n) => Math.min(n, namesKept),
    );
    expect(Object.fromEntries([...disk].map(([name, content]) => [name, [...content]]))).toEqual(expected);
  });
});

describe('a box on the Node adapter after a power cut', () => {
  it('opens with every acknowledged write, nothing unwritten, at cuts anywhere in the calls the adapter made', async () => {
    // Both assertions carry the seed in their message, so a failing workload can be identified.
    const seed = newSeed();
    const result = await runRecordedPowerLoss(nodeRecordedAdapter, seed, 120, 0.05);
    expect(result.failures, `seed ${seed}`).toEqual([]);
    // Appends, compactions and reopenings all came round.
    expect(Object.keys(result.calls).sort(), `seed ${seed}`).toEqual([
      'create',
      'rename',
      'sync',
      'syncFolder',
      'truncate',
      'unlink',
      'write',
    ]);
  }, 120_000);
});
