/**
 * A million damaged box files through open (bit flips, cut tails, inserted bytes, lying
 * lengths, deep nesting, checksums fixed up): each must recover or fail with the store's
 * own error, none may take over 2 s, and the heap must stay bounded. Prints the cases run
 * and the failures (goal 0).
 */
import { newSeed } from '../src/storage/box/testing/boxWorkload';
import { runFuzz } from '../src/storage/testing/boxFuzz';

const CASES = Number(process.env.FUZZ_CASES ?? 1_000_000);
const BATCH = 100_000;
const HANG_MS = 2000;
const HEAP_LIMIT_MB = 512;

export async function run(): Promise<void> {
  const seed = newSeed();
  const failures: string[] = [];
  let opened = 0;
  let refused = 0;
  let slowest = 0;
  let hangs = 0;
  let peakHeap = 0;
  let cases = 0;
  const heapMb = () => process.memoryUsage().heapUsed / 2 ** 20;
  for (let batch = 0; cases < CASES; batch++) {
    const count = Math.min(BATCH, CASES - cases);
    let seen = 0;
    let batchHeap = 0;
    const result = await runFuzz(seed + batch, count, (ms) => {
      if (ms > HANG_MS) hangs++;
      if (++seen % 1000 === 0) batchHeap = Math.max(batchHeap, heapMb());
    });
    peakHeap = Math.max(peakHeap, batchHeap);
    cases += count;
    opened += result.opened;
    refused += result.refused;
    slowest = Math.max(slowest, result.slowest);
    failures.push(...result.failures);
    // The batch's own figures beside the running ones: growth from batch to batch shows only here.
    console.log(
      `  ${cases} cases, ${failures.length} failures, slowest ${slowest.toFixed(1)} ms (this batch ${result.slowest.toFixed(1)} ms), heap peak ${peakHeap.toFixed(0)} MB (this batch ${batchHeap.toFixed(0)} MB)`,
    );
  }
  if (hangs > 0) failures.push(`${hangs} cases took over ${HANG_MS} ms`);
  if (peakHeap > HEAP_LIMIT_MB) failures.push(`heap reached ${peakHeap.toFixed(0)} MB (limit ${HEAP_LIMIT_MB} MB)`);
  console.log(
    `fuzz (seeds ${seed}..): ${cases} cases (${opened} opened after recovery, ${refused} refused with the store's error), ` +
      `slowest ${slowest.toFixed(1)} ms (limit ${HANG_MS}), heap peak ${peakHeap.toFixed(0)} MB (limit ${HEAP_LIMIT_MB}), failures ${failures.length} (goal 0)`,
  );
  for (const failure of failures.slice(0, 20)) console.log(`  FAILED ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
}
