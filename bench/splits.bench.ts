/**
 * The standing "splits" suite in full: every recorded chat stream (multi-byte text,
 * "\r\n" and lone "\r", "[DONE]" mid-stream, no final line end) delivered at every
 * two-way and every three-way cut, through the app's stream decoder and the proxy's line
 * splitting. Prints the cases run and the failures (goal 0), with the first few.
 */
import { performance } from 'node:perf_hooks';
import { recordedStreams, runSplitSuite } from '../src/engine/testing/streamSplits';

export async function run(): Promise<void> {
  const started = performance.now();
  const report = runSplitSuite();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `splits: ${report.cases} cases over ${recordedStreams.length} recorded streams, ` +
      `${report.failures.length} failures (goal 0), ${seconds.toFixed(1)} s`,
  );
  for (const failure of report.failures.slice(0, 5)) {
    console.log(`  ${failure.stream} cut at ${failure.cuts.join(', ')}: ${failure.problem}`);
  }
}
