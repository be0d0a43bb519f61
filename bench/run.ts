/**
 * Runs every benchmark in this folder (files named *.bench.ts export `run(): Promise<void>`)
 * and prints their figures.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const only = process.argv[2];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(join(here, file))) as { run: () => Promise<void> };
  console.log(`# ${file}`);
  await mod.run();
}
