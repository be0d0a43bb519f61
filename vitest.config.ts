/*
 * Runs the unit tests in plain Node, without a DOM; the inlined color package passes through
 * Vite's transform, not Node's loader.
 */
import { defineConfig } from 'vitest/config';
import plainSummary from './tests/support/plainSummary';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', plainSummary('unit')],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20_000,
  },
});
