import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appStart, installBoxes, LIST_SHOWN_MARK, seedBoxes, type DataSet } from '../../bench/startup.bench';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { phoneProfile } from './browser';
import { appDist } from './scriptedProxy';

/**
 * The JavaScript a first load fetches before the conversation list is shown, in KB as the
 * proxy sends it (compressed): the lowest figure reached plus a small margin. Whoever
 * lowers the figure lowers this budget with it.
 */
const FIRST_LOAD_JS_BUDGET_KB = 165;

const SET: DataSet = { name: 'budget', conversations: 3, messages: 6 };

let proxy: RunningProxy;
let context: BrowserContext;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-first-load-'));
  await seedBoxes(join(dir, 'seed'), SET);
  proxy = await startProxyServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: appDist, APP_SECRETS: 'first-load-secret' }),
    { log: jsonLinesLog(() => {}) },
  );
  context = await phoneProfile(join(dir, 'profile'));
  // The boxes are put in place from a page of the app's origin that is not the app.
  await context.route(`${proxy.url}/bench-empty.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await context.route(`${proxy.url}/bench-seed/${SET.name}/*`, async (route) =>
    route.fulfill({ body: await readFile(join(dir, 'seed', new URL(route.request().url()).pathname.split('/').pop()!)) }),
  );
  await context.addInitScript(LIST_SHOWN_MARK);
});

afterAll(async () => {
  await context?.close();
  await proxy?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('fetches no more JavaScript before the list is shown than its budget, as sent', async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await installBoxes(page, proxy.url, SET);
  await appStart(page, proxy.url, false);

  const scripts = await page.evaluate(() => {
    const shown = window.benchListShown!;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime < shown && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, sent: entry.encodedBodySize, size: entry.decodedBodySize }));
  });
  const sentKb = scripts.reduce((sum, { sent }) => sum + sent, 0) / 1024;
  const each = scripts.map(({ path, sent }) => `${path} ${(sent / 1024).toFixed(1)}`).join(', ');
  console.log(`first load: ${sentKb.toFixed(1)} KB of JavaScript sent before the list (${each})`);

  // The page preloads the interface's code; a preload the module loader cannot use fetches it twice.
  const paths = scripts.map(({ path }) => path);
  expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
  // Sent compressed: a figure near the files' own size means the proxy stopped compressing.
  expect(scripts.every(({ sent, size }) => sent < size)).toBe(true);
  expect(sentKb).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET_KB);
});
