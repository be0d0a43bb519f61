import { defineConfig, mergeConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import appConfig from '../../vite.config';

/**
 * Builds the test pages in tests/e2e/harness/ (each mounts one part of the app, or runs a
 * port's contract suite, in real Chromium) into .tmp/harness-dist. Not part of the app.
 */
const dir = resolve(import.meta.dirname, 'harness');
const input = Object.fromEntries(
  readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), join(dir, f)]),
);

export default mergeConfig(
  appConfig,
  defineConfig({
    root: dir,
    publicDir: resolve(import.meta.dirname, '../../public'),
    build: {
      outDir: process.env.QUORVEL_HARNESS_DIST ?? resolve(import.meta.dirname, '../../.tmp/harness-dist'),
      emptyOutDir: true,
      rolldownOptions: { input },
    },
  }),
);
