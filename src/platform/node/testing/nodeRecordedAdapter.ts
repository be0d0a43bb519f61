import type { Expectation } from '../../../storage/box/testing/boxWorkload';
import type { RecordedAdapter } from '../../../storage/box/testing/recordedPowerLossSuite';
import { NodeBoxDirectory } from '../NodeBoxDirectory';
import { diskAfterPowerLoss, RecordingFileSystem, type Fate, type RecordedCall } from './RecordingFileSystem';

/**
 * The Node adapter under the recorded power-loss suite. A POSIX disk keeps written data
 * only once its file is synced, and a name change only once its folder is; a journal
 * keeps name changes in order. Each cut is tried three ways: every unsynced change lost,
 * every one kept, and a random mix (each write kept, lost or torn; name changes kept up
 * to a random point).
 */
export const nodeRecordedAdapter: RecordedAdapter<RecordedCall> = {
  home: (root) => root,
  record(root) {
    const recorder = new RecordingFileSystem(root);
    return { directory: new NodeBoxDirectory(recorder), calls: recorder.calls, note: (expected) => recorder.note(expected) };
  },
  noteOf: (call) => (call.call === 'note' ? (call.note as Expectation) : undefined),
  rare: (call) => call.call !== 'write' && call.call !== 'sync' && call.call !== 'note',
  disks(calls, upTo, random) {
    const mixed = ({ length }: { length: number }): Fate => {
      const roll = random();
      return roll < 1 / 3 ? 'lost' : roll < 2 / 3 || length === 0 ? 'kept' : { keptBytes: Math.floor(random() * length) };
    };
    return [
      [
        'unsynced lost',
        diskAfterPowerLoss(
          calls,
          upTo,
          () => 'lost',
          () => 0,
        ),
      ],
      [
        'unsynced kept',
        diskAfterPowerLoss(
          calls,
          upTo,
          () => 'kept',
          (n) => n,
        ),
      ],
      ['unsynced mixed', diskAfterPowerLoss(calls, upTo, mixed, (n) => Math.floor(random() * (n + 1)))],
    ];
  },
  reopen: () => new NodeBoxDirectory(),
  kind: (call) => (call.call === 'note' ? undefined : call.call),
  describe(entry) {
    switch (entry.call) {
      case 'create':
      case 'unlink':
        return `${entry.call} ${entry.name}`;
      case 'rename':
        return `rename ${entry.from} → ${entry.to}`;
      case 'write':
        return `write of ${entry.bytes.length} bytes at ${entry.position} to inode ${entry.inode}`;
      case 'truncate':
        return `truncate inode ${entry.inode} to ${entry.size}`;
      case 'sync':
        return `sync of inode ${entry.inode}`;
      case 'syncFolder':
      case 'note':
        return entry.call;
    }
  },
};
