import type { BoxDirectory, BoxFile, BoxPaths } from '../../platform/ports';
import { copyFrames } from './copyFrames';

/** Compaction runs once more than this many frames are dead… */
export const COMPACTION_MIN_DEAD = 60;
/** …and they are more than this share of the live keys. */
export const COMPACTION_MIN_RATIO = 0.15;

export function compactionDue(deadFrames: number, liveKeys: number): boolean {
  return deadFrames > COMPACTION_MIN_DEAD && deadFrames / liveKeys > COMPACTION_MIN_RATIO;
}

/** Where a compaction left the box's files. */
export interface CompactionResult {
  /** The box file open again; none when only the next opening can tell which file holds the box. */
  readonly file: BoxFile | undefined;
  /** Whether the box file now holds the copied frames, back to back from offset 0. */
  readonly compacted: boolean;
  /** What went wrong after the box file was closed: the compaction's error to report. */
  readonly failure?: { readonly error: unknown };
}

const ignore = () => undefined;

/**
 * Rewrites a box file with only the given frames (its live ones, in file order): copied
 * unchanged into the compaction file, which then replaces the box file. A failure while
 * copying throws with the box file untouched and still open, and the unfinished copy
 * deleted: on a full disk it holds the room the next writes need. Any later failure is
 * returned with the files as it left them.
 */
export async function compactBoxFile(
  directory: BoxDirectory,
  paths: BoxPaths,
  file: BoxFile,
  live: readonly { readonly offset: number; readonly length: number }[],
): Promise<CompactionResult> {
  let target: BoxFile | undefined;
  try {
    target = await directory.open(paths.compaction, { truncate: true });
    await copyFrames(file, target, live);
    const copied = target;
    target = undefined;
    await copied.close();
  } catch (error) {
    await target?.close().catch(ignore);
    await directory.delete(paths.compaction).catch(ignore);
    throw error;
  }
  await file.close();
  let failure: { error: unknown } | undefined;
  try {
    await directory.rename(paths.compaction, paths.box);
  } catch (error) {
    failure = { error };
  }
  const files = failure ? await filesAfterFailedRename(directory, paths) : 'compacted';
  // Opening the box file now would create an empty one, and the next opening would then
  // delete the compaction file that holds the data; that opening restores it instead.
  if (files === 'unknown') return { file: undefined, compacted: false, failure };
  // The old box file stands beside a whole copy: the copy only takes up room.
  if (files === 'old') await directory.delete(paths.compaction).catch(ignore);
  try {
    return { file: await directory.open(paths.box), compacted: files === 'compacted', failure };
  } catch (error) {
    return { file: undefined, compacted: false, failure: { error } };
  }
}

/**
 * A rename may fail after it took place (only making it durable failed) or half-way, the
 * box file gone. The rename's error is the one reported, whatever these checks meet.
 */
async function filesAfterFailedRename(directory: BoxDirectory, paths: BoxPaths): Promise<'compacted' | 'old' | 'unknown'> {
  try {
    const compactionLeft = await directory.exists(paths.compaction);
    if (!(await directory.exists(paths.box))) return 'unknown';
    return compactionLeft ? 'old' : 'compacted';
  } catch {
    return 'unknown';
  }
}

/** Gives the copied frames their offsets in the compacted file; returns its length. */
export function placeCompacted(live: readonly { offset: number; readonly length: number }[]): number {
  let offset = 0;
  for (const entry of live) {
    entry.offset = offset;
    offset += entry.length;
  }
  return offset;
}
