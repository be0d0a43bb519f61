/*
 * Runs every case of the shared directory contract against the Node adapter, each in its own
 * temporary folder, all removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { boxDirectoryContract } from '../../storage/box/testing/boxDirectoryContract';
import { NodeBoxDirectory } from './NodeBoxDirectory';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('NodeBoxDirectory', () => {
  it.each(boxDirectoryContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    const folder = await mkdtemp(join(tmpdir(), 'quorvel-contract-'));
    folders.push(folder);
    await contractCase.run({
      home: join(folder, 'home'),
      directory: new NodeBoxDirectory(),
      // Locks sit in a module-level set, so a separate instance still meets those the first one
      // holds.
      otherDirectory: () => new NodeBoxDirectory(),
    });
  });
});
