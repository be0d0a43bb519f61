import { build } from 'vite';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';

/**
 * Builds the harness pages once before the end-to-end files run, into a folder of this
 * run's own so that runs side by side never rebuild each other's pages mid-test.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const outDir = resolve(import.meta.dirname, `../../.tmp/harness-dist-${process.pid}`);
  process.env.QUORVEL_HARNESS_DIST = outDir;
  await build({ configFile: resolve(import.meta.dirname, 'harness.vite.config.ts'), logLevel: 'warn' });
  return () => rm(outDir, { recursive: true, force: true });
}
