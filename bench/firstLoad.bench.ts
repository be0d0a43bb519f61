/**
 * The first load of the built app as the proxy sends it (its own static-file serving, with
 * compression), in three figures:
 * - Lighthouse's mobile performance score and LCP (simulated throttling), 3 runs (goal:
 *   median >= 95, LCP <= 2.5 s); Lighthouse is installed on demand into .tmp/bench-deps-lighthouse;
 * - the JavaScript fetched before the list is shown, as sent on the wire (goal <= 190 KB);
 * - the first frame with rows of 10 conversations vs an empty page's first frame of the
 *   same origin in the same Chromium (goal <= 2.5x).
 * FIRST_LOAD_RUNS sets the runs of the last figure (7).
 */
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig } from '../server/config.ts';
import { jsonLinesLog } from '../server/ProxyLog.ts';
import { startProxyServer } from '../server/startProxyServer.ts';
import { chromiumPath, phoneProfile } from '../tests/e2e/browser';
import { appStart, installBoxes, LIST_SHOWN_MARK, seedBoxes, type DataSet } from './startup.bench';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 7);
const LIGHTHOUSE_RUNS = 3;
/**
 * Installed with `--prefix` into a folder of its own, apart from the project's `node_modules`. The
 * folder is kept afterwards, so later runs find the CLI and skip the install.
 */
const LIGHTHOUSE_DEPS = join(ROOT, '.tmp/bench-deps-lighthouse');
const LIGHTHOUSE_CLI = join(LIGHTHOUSE_DEPS, 'node_modules/lighthouse/cli/index.js');
const SMALL: DataSet = { name: 'small', conversations: 10, messages: 100 };

/** An empty page of the same origin, its first frame marked by the same kind of init script as the app's. */
const EMPTY_PAGE = '<!doctype html><html lang="en"><meta charset="utf-8"><title>empty</title><body><p>empty</p></body></html>';
/**
 * Init scripts run in each document of the context, so the path check keeps this one idle on the
 * app's pages. `performance.now()` counts from the start of the navigation, which makes the mark
 * itself the time to the first frame.
 */
const EMPTY_FRAME_MARK = `
if (location.pathname === '/bench-empty.html') requestAnimationFrame(() => { window.benchFirstFrame = performance.now(); });
`;

declare global {
  interface Window {
    benchFirstFrame?: number;
  }
}

/** Lighthouse from the benchmark's own folder, installed there on first use; a reason when it cannot be. */
function lighthouseCli(): string | { skipped: string } {
  if (existsSync(LIGHTHOUSE_CLI)) return LIGHTHOUSE_CLI;
  const install = spawnSync(
    'npm',
    ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', LIGHTHOUSE_DEPS, 'lighthouse@12.8'],
    { encoding: 'utf8', timeout: 600_000 },
  );
  // The CLI file decides, not npm's exit status. After the 10-minute timeout kills npm, the status
  // is null and the reason reads "exit null".
  if (existsSync(LIGHTHOUSE_CLI)) return LIGHTHOUSE_CLI;
  return { skipped: `lighthouse could not be installed into .tmp/bench-deps-lighthouse (exit ${install.status})` };
}

/**
 * `score` runs from 0 to 100; the two savings are Lighthouse's estimates and fall back to 0 when
 * the audit gives none.
 */
interface LighthouseReading {
  score: number;
  fcpMs: number;
  lcpMs: number;
  unusedJsKiB: number;
  textCompressionMs: number;
}

async function lighthouse(cli: string, url: string): Promise<LighthouseReading> {
  // Spawned without blocking: the proxy that serves `url` runs in this same process, and
  // `spawnSync` would stop it from answering Lighthouse's requests.
  const child = spawn(
    process.execPath,
    [
      cli,
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  // `close` comes after both pipes have ended, so the JSON in `out` is whole; `exit` can fire
  // earlier. A child ended by a signal gives null, which is rejected like any nonzero code.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`lighthouse exited ${code}: ${Buffer.concat(err).toString().slice(-500)}`);
  const report = JSON.parse(Buffer.concat(out).toString()) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number; details?: { overallSavingsMs?: number; overallSavingsBytes?: number } }>;
  };
  // Lighthouse gives the score as a fraction, so 0.93 becomes 93. A missing paint time turns into
  // NaN and shows up in the printed line instead of passing for a fast 0.
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcpMs: report.audits['first-contentful-paint'].numericValue ?? NaN,
    lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    unusedJsKiB: (report.audits['unused-javascript'].details?.overallSavingsBytes ?? 0) / 1024,
    textCompressionMs: report.audits['uses-text-compression'].details?.overallSavingsMs ?? 0,
  };
}

/** The scripts the page fetched before its list was shown (the storage worker's too), as sent. */
function scriptsBeforeListSentKb(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Keyed by URL, so a script listed twice counts once. `encodedBodySize` is the compressed body
    // without headers.
    const seen = new Map<string, number>();
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      // Both times count from the page's navigation start. A script requested before the list was
      // shown counts in full, even if it finished later.
      if (entry.startTime < (window as unknown as { benchListShown: number }).benchListShown && entry.name.endsWith('.js')) {
        seen.set(entry.name, entry.encodedBodySize);
      }
    }
    return [...seen.values()].reduce((sum, size) => sum + size, 0) / 1024;
  });
}

/**
 * Needs EMPTY_FRAME_MARK installed on the context beforehand; without it the mark is never set and
 * the wait times out.
 */
async function emptyFirstFrame(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/bench-empty.html`);
  await page.waitForFunction(() => window.benchFirstFrame !== undefined);
  return page.evaluate(() => window.benchFirstFrame!);
}

/**
 * Needs at least one value. For an even count the middle figure is the upper of the two: with 4
 * values, index 2, the third smallest.
 */
function spread(values: number[], digits: number): string {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

export async function run(): Promise<void> {
  const distDir = join(ROOT, '.tmp/bench-first-load-dist');
  // Emptying the output folder also removes the seed and the empty page of an earlier run, so both
  // are written after the build.
  await build({ root: ROOT, build: { outDir: distDir, emptyOutDir: true }, logLevel: 'error' });
  const seedFolder = join(distDir, 'bench-seed', SMALL.name);
  await mkdir(seedFolder, { recursive: true });
  await seedBoxes(seedFolder, SMALL);
  await writeFile(join(distDir, 'bench-empty.html'), EMPTY_PAGE);

  // Port 0 lets the system pick a free port, so the address is read from `proxy.url`. The log's
  // lines are dropped to keep them out of the printed figures.
  const proxy = await startProxyServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: distDir, APP_SECRETS: 'bench-secret' }),
    { log: jsonLinesLog(() => {}) },
  );
  const profile = await mkdtemp(join(tmpdir(), 'quorvel-bench-first-load-'));
  try {
    console.log(`first load, served by the proxy (${proxy.url}); min / median / max`);
    const cli = lighthouseCli();
    if (typeof cli === 'string') {
      const readings: LighthouseReading[] = [];
      // One after another, and before the phone profile's browser starts, so the measurements
      // don't compete for the processor.
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) readings.push(await lighthouse(cli, `${proxy.url}/`));
      console.log(
        `  Lighthouse mobile performance over ${LIGHTHOUSE_RUNS} runs: ${spread(
          readings.map((r) => r.score),
          0,
        )} (goal: median >= 95)`,
      );
      console.log(
        `    LCP ${spread(
          readings.map((r) => r.lcpMs / 1000),
          2,
        )} s (goal <= 2.5 s); FCP ${spread(
          readings.map((r) => r.fcpMs / 1000),
          2,
        )} s`,
      );
      console.log(
        `    unused JavaScript ${spread(
          readings.map((r) => r.unusedJsKiB),
          0,
        )} KiB; text compression would save ${spread(
          readings.map((r) => r.textCompressionMs),
          0,
        )} ms`,
      );
    } else {
      console.log(`  Lighthouse skipped: ${cli.skipped}`);
    }

    // Without the back/forward cache, a page that is left is discarded rather than kept frozen in
    // memory while the next one is timed.
    const context = await phoneProfile(profile, { args: ['--disable-features=BackForwardCache'] });
    try {
      // Must precede the first navigation, since init scripts reach just the documents created
      // after they are added.
      await context.addInitScript(LIST_SHOWN_MARK + EMPTY_FRAME_MARK);
      const page = context.pages()[0] ?? (await context.newPage());
      await installBoxes(page, proxy.url, SMALL);
      // The first start also migrates, once per profile.
      await appStart(page, proxy.url);
      const app: number[] = [];
      const empty: number[] = [];
      // The two pages take turns, so a machine slowing down affects both. Index i pairs neighbours
      // for the ratio below: 300 ms for the app after 150 ms for the empty page gives 2.00x.
      for (let i = 0; i < RUNS; i++) {
        empty.push(await emptyFirstFrame(page, proxy.url));
        app.push((await appStart(page, proxy.url)).shown);
      }
      // Reads the page as the loop left it, on the app. With the turns swapped it would be on the
      // empty page, which fetches no scripts.
      const sentKb = await scriptsBeforeListSentKb(page);
      console.log(`  JavaScript fetched before the list is shown, as sent: ${sentKb.toFixed(0)} KB (goal <= 190 KB)`);
      console.log(
        `  first frame with rows, ${SMALL.conversations} conversations, vs an empty page's first frame over ${RUNS} runs: ` +
          `${spread(
            app.map((ms, i) => ms / empty[i]),
            2,
          )}x (goal <= 2.5x); app ${spread(app, 0)} ms, empty page ${spread(empty, 0)} ms`,
      );
    } finally {
      // The browser has to be gone before the outer `finally` deletes the profile folder it writes
      // to.
      await context.close();
    }
  } finally {
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
}
