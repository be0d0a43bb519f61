import { BoxLockedError } from '../storage/box/BoxLockedError';
import type { BoxLock } from './ports';

/**
 * A box lock held in memory, for a platform where this process is the only one that opens
 * the box files (Node's tests and tools; a native app, one process with one web view):
 * a second opener of the same lock in this process is refused with `refusal`, and a lock
 * file left behind by a process that has ended never blocks, since only `held` is locked.
 * The lock file is made by `create` as every opening leaves it, and `remove`d on release.
 */
export async function lockInProcess(
  held: Set<string>,
  key: string,
  refusal: string,
  file: { create(): Promise<void>; remove(): Promise<void> },
): Promise<BoxLock> {
  if (held.has(key)) throw new BoxLockedError(refusal);
  held.add(key);
  try {
    await file.create();
  } catch (error) {
    held.delete(key);
    throw error;
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      try {
        await file.remove();
      } finally {
        held.delete(key);
      }
    },
  };
}
