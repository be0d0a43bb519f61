/**
 * Power loss at random moments of long runs of box writes (appends, compactions, openings):
 * every synced write must survive. The store on a simulated disk, cut at random steps; and
 * the Node and native adapters on real files, the calls below them recorded and the disks a
 * cut after any of them could leave opened again. Prints the cases run, where they fell, and
 * the failures (goal 0).
 */
import { nativeRecordedAdapter } from '../src/platform/native/testing/nativeRecordedAdapter';
import { nodeRecordedAdapter } from '../src/platform/node/testing/nodeRecordedAdapter';
import { newSeed } from '../src/storage/box/testing/boxWorkload';
import { runPowerLoss } from '../src/storage/box/testing/powerLossSuite';
import { runRecordedPowerLoss } from '../src/storage/box/testing/recordedPowerLossSuite';

const tally = (into: Record<string, number>, from: Record<string, number>) => {
  for (const [key, count] of Object.entries(from)) into[key] = (into[key] ?? 0) + count;
};
const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([key, count]) => `${key} ${count}`)
    .join(', ');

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
    tally(moments, result.moments);
  }
  console.log(`power loss (seeds ${seed}..${seed + runs - 1}): ${cases} cases, failures ${failures.length} (goal 0)`);
  console.log(`  cuts by moment: ${listed(moments)}`);

  const recordedRuns = 10;
  for (const [name, adapter] of [
    ['Node adapter', nodeRecordedAdapter],
    ['native adapter', nativeRecordedAdapter],
  ] as const) {
    let recordedCases = 0;
    const recordedFailures: string[] = [];
    const calls: Record<string, number> = {};
    for (let i = 0; i < recordedRuns; i++) {
      const result = await runRecordedPowerLoss<unknown>(adapter, seed + i, 600, 0.2);
      recordedCases += result.cases;
      recordedFailures.push(...result.failures);
      tally(calls, result.calls);
    }
    console.log(
      `power loss on the ${name}'s recorded calls (seeds ${seed}..${seed + recordedRuns - 1}): ` +
        `${recordedCases} disks opened, failures ${recordedFailures.length} (goal 0)`,
    );
    console.log(`  calls recorded: ${listed(calls)}`);
    failures.push(...recordedFailures);
  }
  for (const failure of failures.slice(0, 20)) console.log(`  FAILED ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
}
