import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  readonly path: string;
  /** Writes a file that takes all the room left, so that the next write fails with ENOSPC. */
  fill(): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * A real file system of `bytes` bytes (a tmpfs), where writing past its room fails as a
 * full phone does. Mounting needs root; undefined where it cannot be had, and the caller
 * falls back to a directory that fails its writes in the same words.
 */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk | undefined> {
  const path = await mkdtemp(join(tmpdir(), 'quorvel-small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', path]);
  } catch {
    await rm(path, { recursive: true, force: true });
    return undefined;
  }
  return {
    path,
    async fill() {
      const chunk = new Uint8Array(4096);
      for (;;) {
        try {
          await writeFile(join(path, `filler-${Math.random()}`), chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
          throw error;
        }
      }
    },
    async unmount() {
      await run('umount', [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
