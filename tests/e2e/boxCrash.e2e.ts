import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AcknowledgedWrites,
  differences,
  newSeed,
  parseWrite,
  seededRandom,
  type BoxWrite,
} from '../../src/storage/box/testing/boxWorkload';
import { chromiumPath } from './browser';
import { harnessDist, startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

/**
 * The box store on OPFS survives kill -9 of the whole browser: Chromium is started by
 * hand on a profile folder (so its process can be killed, which a Playwright launch
 * hides), the page writes until the kill, and a new browser on the same profile opens the box.
 */
let proxy: ScriptedProxy;
let profile: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quorvel-opfs-crash-'));
  proxy = await startScriptedProxy({ distDir: harnessDist });
});

afterAll(async () => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  await proxy?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** A headless Chromium of its own process group on the profile, and a page of the harness. */
async function startBrowser(): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  running.push(child);
  const endpoint = await new Promise<string>((found, failed) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) found(match[1]);
    });
    child.on('exit', () => failed(new Error(`Chromium ended before it listened: ${seen.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await browser.contexts()[0].newPage();
  return { child, browser, page };
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${proxy.url}/box.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.on('exit', () => done());
    process.kill(-child.pid!, 'SIGKILL');
  });
}

describe('a box on OPFS after the browser is killed', () => {
  it('opens with every acknowledged write and nothing unwritten', async () => {
    const seed = newSeed();
    const random = seededRandom(seed);
    const home = '/crash-home';
    let acknowledged = new AcknowledgedWrites();
    for (let kill = 0; kill < 4; kill++) {
      const { child, browser, page } = await startBrowser();
      // Killed after this many acknowledged writes, so the kill lands wherever the next one is.
      const killAfter = 5 + Math.floor(random() * 80);
      let count = 0;
      let current: BoxWrite | undefined;
      const killing = new Promise<void>((done) => {
        void page.exposeFunction('boxWriteBegins', (json: string) => {
          current = parseWrite(json);
          acknowledged.begin(current);
        });
        void page.exposeFunction('boxWriteAcknowledged', () => {
          if (current) acknowledged.acknowledge(current);
          current = undefined;
          if (++count === killAfter) done();
        });
      });
      await openHarness(page);
      const writing = page.evaluate(([h, s, first]) => window.boxHarness.writeUntilKilled(h, 'crashed', s, first), [
        home,
        seed + kill,
        kill * 100_000,
      ] as const);
      // The page writes until it dies: it settling first is a failure of its own.
      const stopped = writing.then(
        () => Promise.reject(new Error('the page stopped writing')),
        (error: unknown) => Promise.reject(error instanceof Error ? error : new Error(String(error))),
      );
      stopped.catch(() => undefined);
      await Promise.race([killing, stopped]);
      await killed(child);
      await browser.close().catch(() => undefined);

      const reopened = await startBrowser();
      await openHarness(reopened.page);
      const contents = await reopened.page.evaluate((h) => window.boxHarness.contents(h, 'crashed'), home);
      await reopened.browser.close();
      await killed(reopened.child);
      expect(contents.ok, `seed ${seed}, kill ${kill}: ${contents.ok ? '' : contents.message}`).toBe(true);
      const found = new Map(contents.ok ? (contents.value as [string, string][]) : []);
      expect(differences(found, acknowledged.snapshot()), `seed ${seed}, kill ${kill}`).toEqual([]);
      acknowledged = new AcknowledgedWrites(found);
    }
  });
});
