/*
 * Runs the end-to-end test files in Node, up to four in parallel, after a global setup they all
 * share.
 */
import { defineConfig } from 'vitest/config';
import plainSummary from './tests/support/plainSummary.ts';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    environment: 'node',
    reporters: ['default', plainSummary('e2e')],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
