/**
 * A disk that fills up: a tmpfs of a given size where the machine lets a test mount one
 * (root on Linux), else a folder whose directory fails writes past the size with the
 * error a full disk gives (ENOSPC), writing what still fits first, as a real one does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import type { BoxDirectory, BoxFile } from '../../../platform/ports';

export interface SmallDisk {
  readonly home: string;
  readonly directory: BoxDirectory;
  /** Which kind of disk the test got, for its name in the output. */
  readonly kind: 'tmpfs' | 'quota';
}

const mounted: string[] = [];
const folders: string[] = [];
afterAll(async () => {
  // Lazily: a store the test left open lets go of its files when the test file ends.
  for (const point of mounted.splice(0)) execFileSync('umount', ['-l', point]);
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

export async function smallDisk(bytes: number): Promise<SmallDisk> {
  const home = await mkdtemp(join(tmpdir(), 'quorvel-full-'));
  folders.push(home);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', home], { stdio: 'ignore' });
    mounted.push(home);
    return { home, directory: new NodeBoxDirectory(), kind: 'tmpfs' };
  } catch {
    return { home, directory: new QuotaDirectory(home, bytes), kind: 'quota' };
  }
}

class QuotaDirectory extends NodeBoxDirectory {
  constructor(
    private readonly home: string,
    private readonly quota: number,
  ) {
    super();
  }

  async #used(): Promise<number> {
    const names = await readdir(this.home);
    const sizes = await Promise.all(names.map(async (name) => (await stat(join(this.home, name))).size));
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  override async open(path: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = await super.open(path, options);
    const write = file.write.bind(file);
    file.write = async (position, bytes) => {
      const size = await file.size();
      const growth = Math.max(0, position + bytes.length - size);
      const free = this.quota - (await this.#used());
      if (growth <= free) return write(position, bytes);
      await write(position, bytes.subarray(0, Math.max(0, size - position + free)));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    };
    return file;
  }
}
