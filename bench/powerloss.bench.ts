/**
 * Power loss at random moments of long runs of box writes (appends, compactions, openings):
 * every synced write must survive. Prints the cases run, where they fell, and the failures (goal 0).
 */
import { newSeed } from '../src/storage/box/testing/boxWorkload';
import { runPowerLoss } from '../src/storage/box/testing/powerLossSuite';

export async function run(): Promise<void> {
  const seed = newSeed();
  const runs = 20;
  let cases = 0;
  const failures: string[] = [];
  const moments: Record<string, number> = {};
  for (let i = 0; i < runs; i++) {
    const result = await runPowerLoss(seed + i, 1500, 0.03);
    cases += result.cases;
    failures.push(...result.failures);
    for (const [moment, count] of Object.entries(result.moments)) moments[moment] = (moments[moment] ?? 0) + count;
  }
  console.log(`power loss (seeds ${seed}..${seed + runs - 1}): ${cases} cases, failures ${failures.length} (goal 0)`);
  console.log(
    `  cuts by moment: ${Object.entries(moments)
      .map(([m, n]) => `${m} ${n}`)
      .join(', ')}`,
  );
  for (const failure of failures.slice(0, 20)) console.log(`  FAILED ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
}
