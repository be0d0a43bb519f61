/**
 * Many starts of the built app in a row in one Chromium profile (on disk), each meeting
 * the storage files of the page before while that page goes away: a navigation through
 * another page of the origin, a reload once the list is shown, a reload while storage is
 * still being opened, and two tabs opened at once. Counts how each start ended: the list
 * shown, the start-up failure screen (with its log line), or neither within the limit,
 * which is the fault this is here to catch. STARTUP_REPEAT_RUNS starts per way (40).
 */
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { phoneProfile } from '../tests/e2e/browser';
import { startScriptedProxy } from '../tests/e2e/scriptedProxy';

const RUNS = Number(process.env.STARTUP_REPEAT_RUNS ?? 40);
/** Far above a start's time here; one that takes longer counts as hung. */
const LIMIT_MS = 30_000;

type Ending = { kind: 'started'; ms: number } | { kind: 'failure'; text: string } | { kind: 'hung'; log: string };

class Tally {
  readonly starts: number[] = [];
  readonly failures = new Map<string, number>();
  readonly hangs: string[] = [];

  add(ending: Ending): void {
    if (ending.kind === 'started') this.starts.push(ending.ms);
    else if (ending.kind === 'failure') this.failures.set(ending.text, (this.failures.get(ending.text) ?? 0) + 1);
    else this.hangs.push(ending.log);
  }
}

/** How the start on `page` ended; `began` is when it was set going, by the page's clock. */
async function ending(page: Page, log: string[], began: number): Promise<Ending> {
  try {
    const handle = await page.waitForFunction(
      () => {
        const alert = document.querySelector('[role=alert]');
        if (alert) return { failure: alert.querySelector('h1')?.textContent ?? alert.textContent ?? '' };
        const shown = document.getElementById('launch-screen') === null && document.querySelector('ion-app') !== null;
        return shown ? { shownAt: Date.now() } : null;
      },
      undefined,
      { timeout: LIMIT_MS, polling: 50 },
    );
    const seen = (await handle.jsonValue()) as { failure: string } | { shownAt: number };
    if ('failure' in seen) {
      const line = log.find((l) => l.startsWith('Start-up failed')) ?? '(no log line)';
      return { kind: 'failure', text: `${seen.failure} | ${line}` };
    }
    return { kind: 'started', ms: seen.shownAt - began };
  } catch {
    return { kind: 'hung', log: log.join(' | ') };
  }
}

function watched(page: Page): string[] {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  return log;
}

type Way = (context: BrowserContext, url: string, tally: Tally) => Promise<void>;

/** Keeps one tab across starts; a tab that hung is replaced, so one hang is counted once. */
function inOneTab(step: (page: Page, url: string) => Promise<void>): Way {
  let page: Page | undefined;
  return async (context, url, tally) => {
    if (page?.isClosed()) page = undefined;
    page ??= await context.newPage();
    const log = watched(page);
    const began = Date.now();
    await step(page, url);
    const ended = await ending(page, log, began);
    tally.add(ended);
    if (ended.kind !== 'started') {
      await page.close();
      page = undefined;
    }
  };
}

const ways: [string, Way][] = [
  [
    'navigation via another page',
    inOneTab(async (page, url) => {
      await page.goto(`${url}/repeat-empty.html`);
      await page.goto(url);
    }),
  ],
  [
    'reload once shown',
    inOneTab(async (page, url) => {
      if (page.url().startsWith(url)) await page.reload();
      else await page.goto(url);
    }),
  ],
  [
    'reload while storage opens',
    inOneTab(async (page, url) => {
      const worker = page.waitForEvent('worker', (w) => w.url().includes('opfsBox.worker'));
      await page.goto(url, { waitUntil: 'commit' });
      await worker;
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      await page.reload();
    }),
  ],
  [
    'two tabs at once (one of each pair should be refused)',
    async (context, url, tally) => {
      const pages = await Promise.all([context.newPage(), context.newPage()]);
      const logs = pages.map(watched);
      const began = Date.now();
      await Promise.all(pages.map((page) => page.goto(url)));
      for (const ended of await Promise.all(pages.map((page, i) => ending(page, logs[i], began)))) tally.add(ended);
      await Promise.all(pages.map((page) => page.close()));
    },
  ],
];

function spread(values: number[]): string {
  if (values.length === 0) return '-';
  const s = [...values].sort((a, b) => a - b);
  return `${s[0]} / ${s[Math.floor(s.length / 2)]} / ${s[s.length - 1]} ms`;
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const distDir = join(root, '.tmp/bench-startup-repeat-dist');
  await build({ root, build: { outDir: distDir, emptyOutDir: true }, logLevel: 'error' });
  await writeFile(join(distDir, 'repeat-empty.html'), '<!doctype html><html lang="en"><title>empty</title><p>empty</p>');

  const profile = await mkdtemp(join(tmpdir(), 'quorvel-bench-startup-repeat-'));
  const proxy = await startScriptedProxy({ distDir });
  const context = await phoneProfile(profile);
  try {
    console.log(`${RUNS} starts per way, in one profile on disk; a start that shows nothing within ${LIMIT_MS / 1000} s hung`);
    for (const [name, way] of ways) {
      const tally = new Tally();
      for (let i = 0; i < RUNS; i++) await way(context, proxy.url, tally);
      // The next way starts with no tab of the app still open.
      await Promise.all(context.pages().map((page) => page.close()));
      console.log(`  ${name}: ${tally.starts.length} started (${spread(tally.starts)}), ${tally.hangs.length} hung`);
      for (const [text, count] of tally.failures) console.log(`    failure screen ×${count}: ${text}`);
      for (const log of tally.hangs) console.log(`    hung; log: ${log}`);
    }
  } finally {
    await context.close();
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
}
