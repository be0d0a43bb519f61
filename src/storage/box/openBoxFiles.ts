import type { BoxDirectory, BoxFile, BoxLock, BoxPaths, OpenedBoxFiles } from '../../platform/ports';

/** Lets go of what a failed opening took; its own failures would only hide the first one. */
export async function releaseBoxFiles(file: BoxFile | undefined, lock: BoxLock): Promise<void> {
  await file?.close().catch(() => undefined);
  await lock.release().catch(() => undefined);
}

/** The file steps of opening a box, one call each, for a directory that has no `openBox` of its own. */
export async function openBoxFiles(directory: BoxDirectory, paths: BoxPaths): Promise<OpenedBoxFiles> {
  await directory.createDirectory(paths.home);
  // Locked before the compaction file is looked at: a holder elsewhere may be writing it.
  const lock = await directory.lock(paths.lock);
  let file: BoxFile | undefined;
  try {
    let restored = false;
    if (await directory.exists(paths.box)) {
      if (await directory.exists(paths.compaction)) await directory.delete(paths.compaction);
    } else if (await directory.exists(paths.compaction)) {
      restored = true;
      await directory.rename(paths.compaction, paths.box);
    }
    file = await directory.open(paths.box);
    const bytes = await file.read(0, await file.size());
    return { lock, file, bytes, restored };
  } catch (error) {
    await releaseBoxFiles(file, lock);
    throw error;
  }
}
