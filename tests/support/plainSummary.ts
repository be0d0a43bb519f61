import type { Reporter, TestModule } from 'vitest/node';

/** Ends a run with one plain line, "<label>: N passed, N failed[, N skipped]", for CI logs. */
export default function plainSummary(label: string): Reporter {
  return {
    onTestRunEnd(testModules: ReadonlyArray<TestModule>) {
      const counts = { passed: 0, failed: 0, skipped: 0 };
      for (const module of testModules) {
        for (const test of module.children.allTests()) {
          const state = test.result().state;
          if (state === 'passed') counts.passed++;
          else if (state === 'failed') counts.failed++;
          else counts.skipped++;
        }
      }
      const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
      console.log(`\n${label}: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
    },
  };
}
