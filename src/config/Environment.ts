import type { AssetLoader } from '../platform/ports';

/** The name of the environment file packed with the app. */
export const ENV_ASSET = '.env';

export class EnvFileNotFoundError extends Error {
  constructor() {
    super(`File not found: ${ENV_ASSET}`);
    this.name = 'EnvFileNotFoundError';
  }
}

export class EnvFileEmptyError extends Error {
  constructor() {
    super(`File is empty: ${ENV_ASSET}`);
    this.name = 'EnvFileEmptyError';
  }
}

/**
 * Parses dotenv text: one `KEY=value` per line. Blank lines and lines starting with "#"
 * are ignored, spaces around the key and value are trimmed, and a value wrapped in
 * matching single or double quotes loses them. A line without "=" is ignored.
 */
export function parseDotenv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const withoutExport = line.startsWith('export ') ? line.slice('export '.length) : line;
    const eq = withoutExport.indexOf('=');
    if (eq <= 0) continue;
    const key = withoutExport.slice(0, eq).trim();
    let value = withoutExport.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    entries.set(key, value);
  }
  return entries;
}

/**
 * The key-value pairs of the packed environment file, filled once per process.
 * A key is absent when it is missing, when its value is empty, or when the file could
 * not be loaded.
 */
export class Environment {
  #values = new Map<string, string>();
  #loaded = false;

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Reads the ".env" asset; fails when it does not exist or is empty. */
  async load(assets: AssetLoader): Promise<void> {
    this.#values = new Map();
    this.#loaded = false;
    const text = await assets.readText(ENV_ASSET);
    if (text === null) throw new EnvFileNotFoundError();
    if (text === '') throw new EnvFileEmptyError();
    this.#values = parseDotenv(text);
    this.#loaded = true;
  }

  get(key: string): string | undefined {
    const value = this.#values.get(key);
    return value === undefined || value === '' ? undefined : value;
  }

  /** An environment holding the given pairs, as if loaded from a file. */
  static of(values: Record<string, string>): Environment {
    const env = new Environment();
    env.#values = new Map(Object.entries(values));
    env.#loaded = true;
    return env;
  }
}
