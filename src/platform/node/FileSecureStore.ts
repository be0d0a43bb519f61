/*
 * Seals each value with its own IV and keeps all of them, base64-encoded, in one JSON object under
 * readable entry names. A write encrypts, reloads the whole object, replaces one entry and renames
 * a temporary file over the old one. Reads don't wait for queued writes; they see the file as the
 * last finished rename left it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../ports';

type Sealed = Record<string, { iv: string; tag: string; data: string }>;

/**
 * The encrypted store for Node (tests and tools): AES-256-GCM values in a JSON file,
 * with the key in a file beside it; both readable by the owner only.
 */
export class FileSecureStore implements SecureStore {
  readonly #file: string;
  readonly #keyFile: string;
  /** Writes are read-modify-write of one file, so they run one after another. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly directory: string) {
    this.#file = join(directory, 'secure-store.json');
    this.#keyFile = join(directory, 'secure-store.key');
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.hasOwn(await this.#load(), key);
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.#load())[key];
    if (!sealed) return null;
    const decipher = createDecipheriv('aes-256-gcm', await this.#key(), Buffer.from(sealed.iv, 'base64'));
    // The tag must be set before final(), which throws when key, IV, tag and data don't belong
    // together: a damaged entry rejects, and only an absent one gives null.
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
  }

  write(key: string, value: string): Promise<void> {
    const next = this.#writes.then(() => this.#write(key, value));
    // The caller gets the failure through next; the queue swallows it, so one failed write doesn't
    // block those after it.
    this.#writes = next.catch(() => {});
    return next;
  }

  async #write(key: string, value: string): Promise<void> {
    // GCM breaks down if an IV is used twice with one key, so even rewriting the same entry draws
    // a new one.
    const iv = randomBytes(12);
    // Awaiting the key also creates the folder on first use, which the file write below relies on.
    const cipher = createCipheriv('aes-256-gcm', await this.#key(), iv);
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const all = await this.#load();
    all[key] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    const temp = `${this.#file}.tmp`;
    await writeFile(temp, JSON.stringify(all), { mode: 0o600 });
    await rename(temp, this.#file);
  }

  async #load(): Promise<Sealed> {
    try {
      return JSON.parse(await readFile(this.#file, 'utf8')) as Sealed;
    } catch (error) {
      // Only a missing file counts as empty. Malformed JSON throws, so a write never replaces an
      // unreadable store with a nearly empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  #keyPromise: Promise<Buffer> | undefined;

  #key(): Promise<Buffer> {
    // The promise is stored before anything is awaited, so simultaneous first calls share one key.
    this.#keyPromise ??= this.#loadOrCreateKey();
    return this.#keyPromise;
  }

  async #loadOrCreateKey(): Promise<Buffer> {
    try {
      return await readFile(this.#keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(this.directory, { recursive: true });
      const key = randomBytes(32);
      // With 'wx' an existing key file is never overwritten, since that would make values sealed
      // under it unreadable.
      await writeFile(this.#keyFile, key, { mode: 0o600, flag: 'wx' }).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
      // Read back rather than returning the local key: after EEXIST the file holds another
      // creator's key.
      return readFile(this.#keyFile);
    }
  }
}
