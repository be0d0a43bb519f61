import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const skipped = new Set(['node_modules', 'dist', 'android', 'ios', 'coverage', '.git', '.tmp']);

/** Every file in the tree named as a test, unit or end-to-end. */
function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : testFiles(join(dir, entry.name));
    return /\.(?:test|e2e)\.tsx?$/.test(entry.name) ? [relative(root, join(dir, entry.name))] : [];
  });
}

/** The files a Vitest config runs, as Vitest itself matches them. */
async function matchedBy(config: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [resolve(root, 'node_modules/vitest/vitest.mjs'), 'list', '--filesOnly', '--json', '--config', config],
    { cwd: root, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  );
  const listed = JSON.parse(stdout.slice(stdout.indexOf('['))) as { file: string }[];
  return listed.map(({ file }) => relative(root, file));
}

it('runs every test file of the tree under one of the Vitest configs', async () => {
  const [unit, e2e] = await Promise.all([matchedBy('vitest.config.ts'), matchedBy('vitest.e2e.config.ts')]);
  const matched = new Set([...unit, ...e2e]);
  const files = testFiles(root);

  expect(files).toContain('tests/unit/everyTestRuns.test.ts');
  expect(files.filter((file) => !matched.has(file))).toEqual([]);
  // A file run by both would run twice per `npm test`, the e2e ones without their browser.
  expect(unit.filter((file) => e2e.includes(file))).toEqual([]);
});
