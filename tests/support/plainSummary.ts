import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends a run with one plain line, "<label>: N passed, N failed[, N skipped][, N errors outside tests]", for CI logs.
 * Errors outside any test (a file's set-up or clean-up, an unhandled rejection) fail the run
 * too, and are counted as "N errors outside tests", so the line never reads as a clean run.
 */
export default function plainSummary(label: string): Reporter {
  return {
    onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>) {
      const counts = { passed: 0, failed: 0, skipped: 0 };
      let outside = unhandledErrors.length;
      for (const module of testModules) {
        outside += module.errors().length;
        for (const test of module.children.allTests()) {
          const state = test.result().state;
          if (state === 'passed') counts.passed++;
          else if (state === 'failed') counts.failed++;
          else counts.skipped++;
        }
      }
      const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
      const errors = outside ? `, ${outside} ${outside === 1 ? 'error' : 'errors'} outside tests` : '';
      console.log(`\n${label}: ${counts.passed} passed, ${counts.failed} failed${skipped}${errors}`);
    },
  };
}
