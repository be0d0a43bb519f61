/*
 * Checks the browser search against real files in a temporary folder that is made before each test
 * and removed after it. The tests pass their own environment object, and a last-resort list
 * wherever the search gets that far, so a browser installed on the machine cannot change the
 * result.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, findChromium } from './findChromium';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-chromium-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(path: string, executable: boolean): Promise<string> {
  const full = join(dir, path);
  await mkdir(join(full, '..'), { recursive: true });
  await writeFile(full, '#!/bin/sh\n');
  await chmod(full, executable ? 0o755 : 0o644);
  return full;
}

describe('findChromium', () => {
  it('takes CHROMIUM_PATH over PATH, and refuses one that cannot run', async () => {
    const chosen = await file('custom/chrome', true);
    await file('bin/chromium', true);
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: join(dir, 'bin') })).toBe(chosen);
    const notExecutable = await file('custom/plain', false);
    expect(() => findChromium({ CHROMIUM_PATH: notExecutable })).toThrow(
      `CHROMIUM_PATH is ${notExecutable}, which is not an executable file`,
    );
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'missing') })).toThrow('not an executable file');
  });

  it('finds the first usual name along PATH, skipping files that cannot run and folders', async () => {
    await file('a/chromium', false);
    await mkdir(join(dir, 'b/chromium'), { recursive: true });
    const chrome = await file('b/google-chrome', true);
    await file('c/chromium', true);
    // The empty entry is skipped. a/chromium lacks the execute bit, and b/chromium passes that
    // check as a folder but is not a file. b/google-chrome then wins over c/chromium, because
    // every name is tried in one folder before the next folder.
    const PATH = ['', join(dir, 'a'), join(dir, 'b'), join(dir, 'c')].join(delimiter);
    expect(findChromium({ PATH })).toBe(chrome);
  });

  it("falls back to Debian's path, and says what to install when there is nothing", async () => {
    // This folder is never created, so the PATH search fails and the last resorts decide.
    const env = { PATH: join(dir, 'empty') };
    const debian = await file('usr/bin/chromium', true);
    expect(findChromium(env, [join(dir, 'nowhere'), debian])).toBe(debian);
    expect(findChromium(env, [])).toBeNull();
    expect(() => chromiumPath(env, [])).toThrow('Chromium not found: install it (Debian/Ubuntu: sudo apt-get install chromium');
  });
});
