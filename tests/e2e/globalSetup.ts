import { build } from 'vite';
import { resolve } from 'node:path';

/** Builds the harness pages once before the end-to-end files run. */
export default async function setup(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, 'harness.vite.config.ts'), logLevel: 'warn' });
}
