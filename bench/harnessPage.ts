/**
 * Runs a benchmark on one of the end-to-end harness pages: builds the pages into a folder
 * of the benchmark's own, serves them from the scripted proxy, and opens the page in a
 * phone-sized Chromium once the page's harness object is ready.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../tests/e2e/browser';
import { startScriptedProxy } from '../tests/e2e/scriptedProxy';

export async function withHarnessPage(name: string, harness: string, work: (page: Page) => Promise<void>): Promise<void> {
  const outDir = resolve(import.meta.dirname, `../.tmp/bench-${name}-harness`);
  await build({
    configFile: resolve(import.meta.dirname, '../tests/e2e/harness.vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  const [browser, proxy] = await Promise.all([launchBrowser(), startScriptedProxy({ distDir: outDir })]);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${proxy.url}/${name}.html`);
    await page.waitForFunction((key) => key in window, harness);
    await work(page);
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
  }
}
