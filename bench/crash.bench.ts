/**
 * kill -9 of child processes writing a box through the Node adapter, at chosen moments
 * of appends, compaction (copy, flush, rename, reopen) and opening, and after random
 * delays: at least 1,000 kills, each checked for every acknowledged write. Prints the
 * cases, kills by moment and the failures (goal 0).
 */
import { availableParallelism } from 'node:os';
import { newSeed } from '../src/storage/box/testing/boxWorkload';
import { runCrashes } from '../src/storage/box/testing/crashSuite';

const CASES = Number(process.env.CRASH_CASES ?? 1300);

export async function run(): Promise<void> {
  const seed = newSeed();
  const parallel = Math.max(1, Math.min(6, availableParallelism() - 2));
  const result = await runCrashes(seed, CASES, parallel);
  console.log(
    `crash (seed ${seed}, ${parallel} at a time): ${result.cases} cases, ${result.kills} kills, failures ${result.failures.length} (goal 0)`,
  );
  console.log(
    `  kills by moment: ${Object.entries(result.moments)
      .map(([m, n]) => `${m} ${n}`)
      .join(', ')}`,
  );
  for (const failure of result.failures.slice(0, 20)) console.log(`  FAILED ${failure}`);
  if (result.failures.length > 0 || result.kills < 1000) process.exitCode = 1;
}
