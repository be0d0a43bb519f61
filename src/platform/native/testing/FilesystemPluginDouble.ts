import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilesystemBoxDirectoryOptions, BoxFilesystem } from '../FilesystemBoxDirectory';
import { bytesFromBase64 } from '../base64';

/**
 * The Filesystem plugin as the box store uses it, on real files below `root` (the app's
 * data directory): base64 data, a failed stat for a missing file, appends that create
 * the file, renames that refuse an existing target. `calls` records each operation's name.
 */
export class FilesystemPluginDouble implements BoxFilesystem {
  readonly calls: string[] = [];

  constructor(readonly root: string) {}

  #file(path: string): string {
    return join(this.root, path);
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    this.calls.push('mkdir');
    await mkdir(this.#file(options.path), { recursive: options.recursive ?? false });
  }

  async stat(options: { path: string }) {
    this.calls.push('stat');
    const info = await stat(this.#file(options.path));
    return {
      name: options.path.split('/').pop() ?? '',
      type: info.isDirectory() ? ('directory' as const) : ('file' as const),
      size: info.size,
      mtime: info.mtimeMs,
      uri: pathToFileURL(this.#file(options.path)).href,
    };
  }

  async appendFile(options: { path: string; data: string | Blob }): Promise<void> {
    this.calls.push('appendFile');
    await appendFile(this.#file(options.path), bytesFromBase64(options.data as string));
  }

  async writeFile(options: { path: string; data: string | Blob }) {
    this.calls.push('writeFile');
    await writeFile(this.#file(options.path), bytesFromBase64(options.data as string));
    return { uri: pathToFileURL(this.#file(options.path)).href };
  }

  async deleteFile(options: { path: string }): Promise<void> {
    this.calls.push('deleteFile');
    await rm(this.#file(options.path));
  }

  /** As strict as the strictest plugin version: an existing target is refused, not replaced. */
  async rename(options: { from: string; to: string }): Promise<void> {
    this.calls.push('rename');
    if (
      await stat(this.#file(options.to)).then(
        () => true,
        () => false,
      )
    )
      throw new Error('Destination file already exists');
    await rename(this.#file(options.from), this.#file(options.to));
  }

  async getUri(options: { path: string }) {
    this.calls.push('getUri');
    return { uri: pathToFileURL(this.#file(options.path)).href };
  }
}

/** The adapter's options over the double; the web view's file fetch becomes a plain file read. */
export function filesystemDoubleOptions(filesystem: FilesystemPluginDouble): FilesystemBoxDirectoryOptions {
  return {
    filesystem,
    readFile: async (uri) => new Uint8Array(await readFile(fileURLToPath(uri))),
  };
}
