/*
 * Runs the box directory against a plugin double working on real temporary folders, so tests can
 * compare both the plugin calls made and the bytes left on disk. The shared contract cases come
 * first; the rest cover what is particular to this implementation: append or rewrite on flush,
 * recovery from a failed append, and settling an interrupted rewrite at open.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boxDirectoryContract } from '../../storage/box/testing/boxDirectoryContract';
import { FilesystemBoxDirectory } from './FilesystemBoxDirectory';
import { filesystemDoubleOptions, FilesystemPluginDouble } from './testing/FilesystemPluginDouble';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function dataDirectory(): Promise<FilesystemPluginDouble> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-native-'));
  folders.push(folder);
  return new FilesystemPluginDouble(folder);
}

describe('FilesystemBoxDirectory', () => {
  it.each(boxDirectoryContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    const filesystem = await dataDirectory();
    await contractCase.run({
      home: 'documents',
      directory: new FilesystemBoxDirectory(filesystemDoubleOptions(filesystem)),
      // A second instance over the same files. Held locks live in one module-level set keyed by
      // path, so both instances see them.
      otherDirectory: () => new FilesystemBoxDirectory(filesystemDoubleOptions(filesystem)),
    });
  });

  it('sends writes at the end of the file as one append per flush, and overwrites as a whole new file', async () => {
    const filesystem = await dataDirectory();
    const directory = new FilesystemBoxDirectory(filesystemDoubleOptions(filesystem));
    const file = await directory.open('items.vrek');
    // Opening already makes plugin calls, among them an empty append; clearing them leaves just
    // what the flush sends.
    filesystem.calls.length = 0;
    await file.write(0, Uint8Array.of(1, 2));
    await file.write(2, Uint8Array.of(3));
    await file.flush();
    expect(filesystem.calls).toEqual(['appendFile']);
    filesystem.calls.length = 0;
    // Three bytes are stored by now, so cutting to one marks the file for a rewrite.
    await file.truncate(1);
    await file.write(1, Uint8Array.of(9));
    await file.flush();
    expect(filesystem.calls).toEqual(['writeFile', 'stat', 'deleteFile', 'rename']);
    expect([...(await readFile(join(filesystem.root, 'items.vrek')))]).toEqual([1, 9]);
    await file.close();
  });

  it('rewrites the whole file after a failed append, whose bytes may have reached the disk in part', async () => {
    const filesystem = await dataDirectory();
    const directory = new FilesystemBoxDirectory(filesystemDoubleOptions(filesystem));
    const file = await directory.open('items.vrek');
    await file.write(0, Uint8Array.of(1));
    await file.flush();
    const append = filesystem.appendFile.bind(filesystem);
    filesystem.appendFile = async (options) => {
      // Stands in for an append that got partly through: the disk holds 1, 7, 7 while memory holds
      // 1, 2, 2.
      await writeFile(join(filesystem.root, 'items.vrek'), Uint8Array.of(1, 7, 7));
      throw new Error(`No space left on device (${options.path})`);
    };
    await file.write(1, Uint8Array.of(2, 2));
    await expect(file.flush()).rejects.toThrow('No space left on device');
    filesystem.appendFile = append;
    // Cutting back to the one stored byte asks for no rewrite by itself; just the failed flush
    // does. Without that mark the next flush would append, leaving 1, 7, 7, 3.
    await file.truncate(1);
    await file.write(1, Uint8Array.of(3));
    await file.flush();
    await file.close();
    expect([...(await readFile(join(filesystem.root, 'items.vrek')))]).toEqual([1, 3]);
  });

  it.each([
    ['before the rename: the old file is kept', true, [1, 2]],
    ['after the old file went: the new one takes its place', false, [5]],
  ])('a rewrite cut off by a crash %s', async (_, oldFileLeft, expected) => {
    const filesystem = await dataDirectory();
    // Open decides by whether the target exists: if it does, the side file is deleted, otherwise
    // it is renamed into place.
    if (oldFileLeft) await writeFile(join(filesystem.root, 'items.vrek'), Uint8Array.of(1, 2));
    await writeFile(join(filesystem.root, 'items.vrek.rewrite'), Uint8Array.of(5));
    const file = await new FilesystemBoxDirectory(filesystemDoubleOptions(filesystem)).open('items.vrek');
    expect([...(await file.read(0, 10))]).toEqual(expected);
    await file.close();
    await expect(readFile(join(filesystem.root, 'items.vrek.rewrite'))).rejects.toThrow();
  });
});
