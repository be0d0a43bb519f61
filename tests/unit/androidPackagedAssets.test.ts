import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The Android build leaves out of the APK every asset that matches its ignore pattern, as
 * aapt reads it: ":"-separated globs with "*" at either end, "!" marking a silent one,
 * "<dir>" limiting one to folders and "<file>" to files.
 */
function ignoredByAapt(pattern: string, name: string, isDirectory: boolean): boolean {
  return pattern.split(':').some((entry) => {
    let glob = entry.replace(/^!/, '');
    if (glob.startsWith('<dir>')) {
      if (!isDirectory) return false;
      glob = glob.slice('<dir>'.length);
    } else if (glob.startsWith('<file>')) {
      if (isDirectory) return false;
      glob = glob.slice('<file>'.length);
    }
    const text = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    return new RegExp(`^${text}$`, 'i').test(name);
  });
}

describe('the Android app', () => {
  it.each([
    ['.env', false, false],
    ['index.html', false, false],
    ['ocr', true, false],
    ['.git', true, true],
    ['notes.txt~', false, true],
  ])('%s (a folder: %s) is left out of the APK: %s', async (name, isDirectory, ignored) => {
    const gradle = await readFile(join(import.meta.dirname, '../../android/app/build.gradle'), 'utf8');
    const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(gradle)?.[1];
    expect(pattern).toBeDefined();
    expect(ignoredByAapt(pattern!, name, isDirectory)).toBe(ignored);
  });
});
