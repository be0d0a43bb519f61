import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Preferences } from '../ports';

/**
 * Preferences in a small JSON file, for tests and tools. Writes go to a temporary file
 * that then replaces the old one, so a crash never leaves half a file; they run one
 * after another so that a later write never loses an earlier one.
 */
export class JsonFilePreferences implements Preferences {
  #writes: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async getBool(key: string): Promise<boolean | null> {
    await this.#writes;
    const value = (await this.#read())[key];
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#change((values) => (values[key] = value));
  }

  async getString(key: string): Promise<string | null> {
    await this.#writes;
    const value = (await this.#read())[key];
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#change((values) => (values[key] = value));
  }

  remove(key: string): Promise<void> {
    return this.#change((values) => delete values[key]);
  }

  #change(apply: (values: Record<string, unknown>) => unknown): Promise<void> {
    const write = this.#writes.then(async () => {
      const values = await this.#read();
      apply(values);
      const temporary = this.path + '.tmp';
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(temporary, JSON.stringify(values, null, 2) + '\n');
      await rename(temporary, this.path);
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }

  async #read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Preferences file ${this.path} does not hold a JSON object.`);
    }
    return parsed as Record<string, unknown>;
  }
}
