/**
 * Runs every benchmark in this folder (files named *.bench.ts export `run(): Promise<void>`)
 * and prints their figures. `npm run bench -- NAME` runs NAME.bench.ts when it exists, else
 * every benchmark whose file name contains NAME.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const exact = files.filter((f) => f === `${only}.bench.ts`);
const chosen = !only ? files : exact.length > 0 ? exact : files.filter((f) => f.includes(only));
if (chosen.length === 0) {
  console.error(`No benchmark matches "${only}". Benchmarks: ${files.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exitCode = 1;
}
for (const file of chosen) {
  const mod = (await import(join(here, file))) as { run: () => Promise<void> };
  console.log(`# ${file}`);
  await mod.run();
}
