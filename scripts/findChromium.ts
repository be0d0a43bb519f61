import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names a Chromium (or Chrome) goes by on PATH, in the order they are tried. */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Where Debian's package puts it, for a PATH that lacks /usr/bin. */
const debianPaths = ['/usr/bin/chromium'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class ChromiumPathError extends Error {
  override name = 'ChromiumPathError';
}

/**
 * The Chromium the end-to-end tests and benchmarks drive: CHROMIUM_PATH when set (and
 * then only that one), else the first of its usual names on PATH, else Debian's path;
 * null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, lastResorts: readonly string[] = debianPaths): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutableFile(fromEnv)) throw new ChromiumPathError(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return lastResorts.find(isExecutableFile) ?? null;
}

/** As `findChromium`, but a missing Chromium is an error that says what to do. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env, lastResorts: readonly string[] = debianPaths): string {
  const found = findChromium(env, lastResorts);
  if (found === null) throw new ChromiumPathError(missingChromiumMessage);
  return found;
}

export const missingChromiumMessage =
  'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-color-emoji) or set CHROMIUM_PATH to a Chromium or Chrome binary';
