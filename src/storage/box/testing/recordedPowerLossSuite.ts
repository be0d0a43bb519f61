/**
 * Power loss on a real adapter: a run of box writes, reopenings and compactions on real
 * files, with every call the adapter makes below it recorded; then, at chosen points of
 * that record, the disks a power loss there could leave (what the adapter's platform
 * promises decides which) are laid down as real files and opened again. Each must hold
 * every acknowledged write with its value, nothing never written, and take the next
 * write. What the adapter does not make durable, this finds lost.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setLogSink } from '../../../platform/debugLog';
import type { BoxDirectory } from '../../../platform/ports';
import type { Box } from '../api';
import { BoxStore } from '../BoxStore';
import { AcknowledgedWrites, apply, differences, nextWrite, seededRandom, type Expectation } from './boxWorkload';

const BOX = 'notes';

/** One adapter under the suite: how its calls are recorded, and what a cut among them leaves. */
export interface RecordedAdapter<Call> {
  /** The store's home directory, as the adapter names it below a root folder. */
  readonly home: (root: string) => string;
  /** The adapter over the files below `root`, with its calls recorded. */
  record(root: string): { directory: BoxDirectory; calls: readonly Call[]; note(expected: Expectation): void };
  /** The expectation a call is, if it is one of the suite's notes. */
  noteOf(call: Call): Expectation | undefined;
  /** A cut just before or after this call is always tried: the moments that come round less often than appends. */
  rare(call: Call): boolean;
  /**
   * The disks (files by path below the root) a cut after the first `upTo` calls could
   * leave, each named; the call at `upTo`, if any, is the one under way.
   */
  disks(calls: readonly Call[], upTo: number, random: () => number): [string, Map<string, Uint8Array>][];
  /** The adapter, unrecorded, over the files below `root`. */
  reopen(root: string): BoxDirectory;
  describe(call: Call): string;
  /** A count by kind of what was recorded. */
  kind(call: Call): string | undefined;
}

export interface RecordedPowerLossResult {
  /** Disks opened after a cut. */
  readonly cases: number;
  /** Calls the adapter made, by kind. */
  readonly calls: Record<string, number>;
  readonly failures: string[];
}

async function openBox(home: string, directory: BoxDirectory): Promise<{ store: BoxStore; box: Box<string> }> {
  const store = new BoxStore(directory);
  store.init(home);
  return { store, box: await store.openBox<string>(BOX) };
}

/** `writes` writes from `seed`; a cut is tried after each recorded call with chance `cutChance`, and after every rare one. */
export async function runRecordedPowerLoss<Call>(
  adapter: RecordedAdapter<Call>,
  seed: number,
  writes: number,
  cutChance: number,
): Promise<RecordedPowerLossResult> {
  const restoreLog = setLogSink(() => {});
  const root = await mkdtemp(join(tmpdir(), 'quorvel-recorded-'));
  try {
    const random = seededRandom(seed);
    const recording = adapter.record(root);
    await record(recording, adapter.home(root), random, writes);
    const calls: Record<string, number> = {};
    for (const entry of recording.calls) {
      const kind = adapter.kind(entry);
      if (kind) calls[kind] = (calls[kind] ?? 0) + 1;
    }
    const failures: string[] = [];
    let cases = 0;
    let expected: Expectation = { acknowledged: new Map(), underWay: new Map() };
    for (let upTo = 0; upTo <= recording.calls.length; upTo++) {
      const last = upTo > 0 ? recording.calls[upTo - 1] : undefined;
      const next = recording.calls[upTo] as Call | undefined;
      const noted = last === undefined ? undefined : adapter.noteOf(last);
      if (noted) expected = noted;
      // Between two notes the disk is the one already tried before them.
      if (noted && (next === undefined || adapter.noteOf(next))) continue;
      const rare = (last !== undefined && adapter.rare(last)) || (next !== undefined && adapter.rare(next));
      if (!rare && random() >= cutChance) continue;
      for (const [label, files] of adapter.disks(recording.calls, upTo, random)) {
        cases++;
        const problems = await checkDisk(adapter, files, expected);
        if (problems.length > 0) {
          const at = last === undefined ? 'the start' : adapter.describe(last);
          failures.push(`seed ${seed}, after call ${upTo} (${at}), ${label}: ${problems.slice(0, 3).join('; ')}`);
        }
      }
    }
    return { cases, calls, failures };
  } finally {
    restoreLog();
    await rm(root, { recursive: true, force: true });
  }
}

async function record(
  recording: { directory: BoxDirectory; note(expected: Expectation): void },
  home: string,
  random: () => number,
  writes: number,
): Promise<void> {
  const acknowledged = new AcknowledgedWrites();
  let { store, box } = await openBox(home, recording.directory);
  for (let sequence = 1; sequence <= writes; sequence++) {
    if (sequence % 150 === 0) {
      await store.close();
      ({ store, box } = await openBox(home, recording.directory));
    }
    const write = nextWrite(random, acknowledged.live, sequence);
    acknowledged.begin(write);
    recording.note(acknowledged.snapshot());
    await apply(box, write);
    acknowledged.acknowledge(write);
    recording.note(acknowledged.snapshot());
  }
  await store.close();
}

async function checkDisk<Call>(
  adapter: RecordedAdapter<Call>,
  files: ReadonlyMap<string, Uint8Array>,
  expected: Expectation,
): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-after-cut-'));
  const home = adapter.home(root);
  try {
    await mkdir(join(root, adapter.home('')), { recursive: true });
    for (const [path, bytes] of files) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), bytes);
    }
    let opened: { store: BoxStore; box: Box<string> };
    try {
      opened = await openBox(home, adapter.reopen(root));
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
    const again = await openBox(home, adapter.reopen(root));
    const reread = again.box.toMap();
    await again.store.close();
    found.set('after-the-cut', 'next');
    return differences(reread, { acknowledged: found as Map<string, string>, underWay: new Map() }).map(
      (problem) => `after one more write: ${problem}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
