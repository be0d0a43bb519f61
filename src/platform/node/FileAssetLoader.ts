import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetLoader } from '../ports';

/** Reads packed assets from a folder (the repo's assets/ for tools, a temp folder in tests). */
export class FileAssetLoader implements AssetLoader {
  constructor(private readonly directory: string) {}

  async readText(name: string): Promise<string | null> {
    try {
      return await readFile(join(this.directory, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
