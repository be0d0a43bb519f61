/**
 * Power loss on the Node adapter itself: a run of box writes, reopenings and compactions
 * on real files, with every call the adapter makes of the file system recorded; then, at
 * chosen points of that record, the disks a power loss there could leave (each unsynced
 * change kept, lost or torn; name changes since the folder's last sync kept in order up
 * to some point) are laid down as real files and opened again. Each must hold every
 * acknowledged write with its value, nothing never written, and take the next write.
 * What the adapter does not sync, this finds lost.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../debugLog';
import type { Box } from '../../../storage/box/api';
import { BoxStore } from '../../../storage/box/BoxStore';
import {
  AcknowledgedWrites,
  apply,
  differences,
  nextWrite,
  seededRandom,
  type Expectation,
} from '../../../storage/box/testing/boxWorkload';
import { NodeBoxDirectory } from '../NodeBoxDirectory';
import { diskAfterPowerLoss, RecordingFileSystem, type Fate, type RecordedCall } from './RecordingFileSystem';

const BOX = 'notes';

export interface RecordedPowerLossResult {
  /** Disks opened after a cut. */
  readonly cases: number;
  /** Calls the adapter made, by kind. */
  readonly calls: Record<string, number>;
  readonly failures: string[];
}

async function openBox(home: string, directory = new NodeBoxDirectory()): Promise<{ store: BoxStore; box: Box<string> }> {
  const store = new BoxStore(directory);
  store.init(home);
  return { store, box: await store.openBox<string>(BOX) };
}

/**
 * `writes` writes from `seed`; a cut is tried after each recorded call with chance
 * `cutChance` (always after name changes and folder syncs, the rare moments), each in
 * three disks: every unsynced change lost, every one kept, and a random mix.
 */
export async function runRecordedPowerLoss(seed: number, writes: number, cutChance: number): Promise<RecordedPowerLossResult> {
  const restoreLog = setLogSink(() => {});
  const home = await mkdtemp(join(tmpdir(), 'quorvel-recorded-'));
  try {
    const random = seededRandom(seed);
    const recorder = new RecordingFileSystem(home);
    await record(recorder, home, random, writes);
    const calls: Record<string, number> = {};
    for (const entry of recorder.calls) if (entry.call !== 'note') calls[entry.call] = (calls[entry.call] ?? 0) + 1;
    const failures: string[] = [];
    let cases = 0;
    let expected: Expectation = { acknowledged: new Map(), underWay: new Map() };
    for (let upTo = 0; upTo <= recorder.calls.length; upTo++) {
      const last = recorder.calls[upTo - 1] as RecordedCall | undefined;
      if (last?.call === 'note') {
        expected = last.note as Expectation;
        continue;
      }
      const rare = last !== undefined && last.call !== 'write' && last.call !== 'sync';
      if (!rare && random() >= cutChance) continue;
      const disks: [string, (change: { length: number }) => Fate, (n: number) => number][] = [
        ['unsynced lost', () => 'lost', () => 0],
        ['unsynced kept', () => 'kept', (n) => n],
        [
          'unsynced mixed',
          ({ length }) => {
            const roll = random();
            return roll < 1 / 3 ? 'lost' : roll < 2 / 3 || length === 0 ? 'kept' : { keptBytes: Math.floor(random() * length) };
          },
          (n) => Math.floor(random() * (n + 1)),
        ],
      ];
      for (const [label, fate, namesKept] of disks) {
        cases++;
        const problems = await checkDisk(diskAfterPowerLoss(recorder.calls, upTo, fate, namesKept), expected);
        if (problems.length > 0) {
          const at = last ? describeCall(last) : 'the start';
          failures.push(`seed ${seed}, after call ${upTo} (${at}), ${label}: ${problems.slice(0, 3).join('; ')}`);
        }
      }
    }
    return { cases, calls, failures };
  } finally {
    restoreLog();
    await rm(home, { recursive: true, force: true });
  }
}

async function record(recorder: RecordingFileSystem, home: string, random: () => number, writes: number): Promise<void> {
  const directory = new NodeBoxDirectory(recorder);
  const acknowledged = new AcknowledgedWrites();
  let { store, box } = await openBox(home, directory);
  for (let sequence = 1; sequence <= writes; sequence++) {
    if (sequence % 150 === 0) {
      await store.close();
      ({ store, box } = await openBox(home, directory));
    }
    const write = nextWrite(random, acknowledged.live, sequence);
    acknowledged.begin(write);
    recorder.note(acknowledged.snapshot());
    await apply(box, write);
    acknowledged.acknowledge(write);
    recorder.note(acknowledged.snapshot());
  }
  await store.close();
}

async function checkDisk(files: ReadonlyMap<string, Uint8Array>, expected: Expectation): Promise<string[]> {
  const home = await mkdtemp(join(tmpdir(), 'quorvel-after-cut-'));
  try {
    await Promise.all([...files].map(([name, bytes]) => writeFile(join(home, name), bytes)));
    let opened: { store: BoxStore; box: Box<string> };
    try {
      opened = await openBox(home);
    } catch (error) {
      return [`the box did not open: ${String(error)}`];
    }
    const found = opened.box.toMap();
    const problems = differences(found, expected);
    if (problems.length > 0) {
      await opened.store.close();
      return problems;
    }
    await opened.box.put('after-the-cut', 'next');
    await opened.store.close();
    const again = await openBox(home);
    const reread = again.box.toMap();
    await again.store.close();
    found.set('after-the-cut', 'next');
    return differences(reread, { acknowledged: found as Map<string, string>, underWay: new Map() }).map(
      (problem) => `after one more write: ${problem}`,
    );
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

function describeCall(entry: RecordedCall): string {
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
}
