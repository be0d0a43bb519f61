/*
 * Runs the box store's directory contract and its multi-page cases inside browser tabs. All tests
 * share one proxy, one profile folder and one persistent context; harnessPage() opens a tab there
 * and returns once window.boxHarness exists. The contract cases share a single tab, while the
 * later tests open their own tabs and use separate box names, so their contents don't mix.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxDirectoryContract } from '../../src/storage/box/testing/boxDirectoryContract';
import { chromiumPath } from './browser';
import { harnessDist, startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

/**
 * The box store on OPFS in real Chromium. A persistent context, so that the origin
 * private file system lives on disk as it does for users (a default context keeps it in memory).
 */
let proxy: ScriptedProxy;
let context: BrowserContext;
let profile: string;

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quorvel-opfs-'));
  proxy = await startScriptedProxy({ distDir: harnessDist });
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The browser closes before its
  // profile folder is removed, since it keeps files open there.
  await context?.close();
  await proxy?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function harnessPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${proxy.url}/box.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  return page;
}

describe('OPFS box directory contract', () => {
  let page: Page;
  beforeAll(async () => {
    page = await harnessPage();
  });
  afterAll(() => page?.close());

  it('runs the same cases as the Node adapter', async () => {
    // The cases below are named from this process's list but run from the page's, so both must
    // hold the same names in the same order.
    expect(await page.evaluate(() => window.boxHarness.contractNames())).toEqual(boxDirectoryContract.map((c) => c.name));
  });

  it.each(boxDirectoryContract.map((c) => c.name))('%s', async (name) => {
    // Only the name crosses into the page, because a function can't be passed as an argument to
    // evaluate.
    expect(await page.evaluate((n) => window.boxHarness.runContract(n), name)).toEqual({ ok: true, value: null });
  });
});

describe('one box, several pages', () => {
  const home = '/app-documents';

  it('a second tab is refused with a clear error while the first holds the box', async () => {
    const first = await harnessPage();
    const second = await harnessPage();
    expect(await first.evaluate((h) => window.boxHarness.openAndPut(h, 'shared', [['k', 1]]), home)).toEqual({
      ok: true,
      value: [['k', 1]],
    });
    // Tries to set k to 2; the later read still expects 1, so a refused open must leave the
    // contents alone.
    const refused = await second.evaluate((h) => window.boxHarness.openAndPut(h, 'shared', [['k', 2]]), home);
    expect(refused).toMatchObject({ ok: false, name: 'BoxLockedError' });
    expect(refused.ok === false && refused.message).toMatch(
      /^The box "shared" is already open in another tab or window of this app/,
    );
    await first.close();

    // The first tab never closed its box; its lock goes with the page, and what it wrote stays.
    await expect
      .poll(() => second.evaluate((h) => window.boxHarness.openAndPut(h, 'shared', [['j', 2]]), home))
      .toEqual({
        ok: true,
        value: [
          ['j', 2],
          ['k', 1],
        ],
      });
    await second.close();
  });

  it('keeps what was put across a reload', async () => {
    const page = await harnessPage();
    await page.evaluate(
      (h) =>
        window.boxHarness.openAndPut(h, 'reloaded', [
          ['a', 'x'],
          ['b', [true, null]],
        ]),
      home,
    );
    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    // The old page's lock may take a moment to go. Retrying does no harm, as putting c as 3 again
    // gives the same contents.
    await expect
      .poll(() => page.evaluate((h) => window.boxHarness.openAndPut(h, 'reloaded', [['c', 3]]), home))
      .toEqual({
        ok: true,
        value: [
          ['a', 'x'],
          ['b', [true, null]],
          ['c', 3],
        ],
      });
    await page.close();
  });
});
