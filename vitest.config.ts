import { configDefaults, defineConfig } from 'vitest/config';
import plainSummary from './tests/support/plainSummary.ts';
import { emojiShortcodes } from './vite-plugins/emojiShortcodes.ts';

/** Folders that hold no source of ours: builds, the native projects, scratch space. */
const notSource = ['dist/**', 'android/**', 'ios/**', 'coverage/**', '**/.tmp/**'];

export default defineConfig({
  // The modules the app's build makes, for the tests that import them.
  plugins: [emojiShortcodes()],
  test: {
    // Every unit test in the tree, wherever it sits; tests/unit/everyTestRuns.test.ts holds that.
    include: ['**/*.test.{ts,tsx}'],
    exclude: [...configDefaults.exclude, ...notSource],
    environment: 'node',
    reporters: ['default', plainSummary('unit')],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // A limit for hangs, not a speed check: real OCR and the property runs take several times
    // their usual seconds when the machine runs other suites beside this one.
    testTimeout: 60_000,
  },
});
