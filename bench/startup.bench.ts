/**
 * Start-up of the built app in Chromium (a persistent profile, so OPFS is on disk). Each
 * start ends at the first frame in which rows of the conversation list are drawn and no
 * launch screen covers them (it is gone or fully transparent). Measured against, in the
 * same run and interleaved with the starts:
 * - the first frame of an empty page of the same origin (the fixed cost of start-up);
 * - a raw read of the same box files in a worker, with their CRC-32 checked there and the
 *   bytes handed to the page, as the app's storage worker does (the storage share).
 * Also how start-up grows with the stored messages, and the JavaScript fetched before the
 * list is shown, gzipped.
 */
import { build } from 'vite';
import type { ConsoleMessage, Page } from 'playwright-core';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeBoxDirectory } from '../src/platform/node/NodeBoxDirectory';
import { BoxStore } from '../src/storage/box/BoxStore';
import { DateTime } from '../src/storage/box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage, chatMessageCodec } from '../src/storage/ChatMessage';
import { Conversation, CONVERSATIONS_BOX, conversationCodec } from '../src/storage/Conversation';
import { phoneProfile } from '../tests/e2e/browser';
import { startScriptedProxy } from '../tests/e2e/scriptedProxy';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 7);
const BOX_FILES = [`${CONVERSATIONS_BOX}.vrek`, `${CHAT_HISTORY_BOX}.vrek`];

export interface DataSet {
  name: string;
  conversations: number;
  messages: number;
}

/** The small set measures the fixed cost; the others keep 1,000 conversations so only the messages grow. */
const SMALL: DataSet = { name: 'small', conversations: 10, messages: 100 };
const GROWTH: DataSet[] = [1_000, 10_000, 100_000, 300_000].map((messages) => ({
  name: `m${messages}`,
  conversations: 1_000,
  messages,
}));

declare global {
  interface Window {
    benchListShown?: number;
    benchListDrawn?: number;
    benchFirstFrame?: number;
    benchRawRead?: (both: string[], messages: string) => Promise<{ rawBoth: number; rawMessages: number }>;
  }
}

/** Both box files, written by the app's own store on real files. */
export async function seedBoxes(folder: string, set: DataSet): Promise<void> {
  const store = new BoxStore(new NodeBoxDirectory());
  store.init(folder);
  store.registerCodec(chatMessageCodec);
  store.registerCodec(conversationCodec);
  const conversations = await store.openBox<Conversation>(CONVERSATIONS_BOX);
  const history = await store.openBox<ChatMessage>(CHAT_HISTORY_BOX);
  const start = Date.now() - set.messages * 60_000;
  const records: [string, Conversation][] = [];
  let messages: [string, ChatMessage][] = [];
  let m = 0;
  for (let c = 0; c < set.conversations; c++) {
    const id = crypto.randomUUID();
    // Spread the messages as evenly as they go; the first conversations take the remainder.
    const count = Math.floor(set.messages / set.conversations) + (c < set.messages % set.conversations ? 1 : 0);
    let last = start + m * 60_000;
    for (let i = 0; i < count; i++, m++) {
      last = start + m * 60_000;
      const content =
        i % 2 === 0
          ? `Question ${i} about topic ${c}: how does this part work?`
          : `An answer of a few sentences about topic ${c}. It explains the idea, gives an example and suggests what to read next.`;
      const messageId = crypto.randomUUID();
      messages.push([
        messageId,
        new ChatMessage(messageId, i % 2 === 0 ? 'user' : 'assistant', content, DateTime.fromMillis(last), id),
      ]);
    }
    if (messages.length >= 20_000) {
      await history.putAll(messages);
      messages = [];
    }
    records.push([
      id,
      new Conversation(
        id,
        `Topic ${c}`,
        DateTime.fromMillis(start + m * 60_000),
        DateTime.fromMillis(last),
        '',
        undefined,
        c % 7 === 0,
        'An answer of a few sentences.',
        count,
      ),
    ]);
  }
  await history.putAll(messages);
  await conversations.putAll(records);
  await store.close();
}

/** The scripts the last page fetched before its list was shown (the storage worker's too), gzipped. */
async function scriptsBeforeListKb(page: Page, distDir: string): Promise<number> {
  const paths = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < window.benchListShown! && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname),
  );
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(await readFile(join(distDir, path))).length;
  return bytes / 1024;
}

/** The baseline's reader: whole files through synchronous access handles, CRC-32 in the worker. */
const RAW_READ_WORKER = `
const table = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c >>> 0;
}
function crc32(bytes) {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
async function syncHandle(file) {
  // The page before may still be letting go of its handles.
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (attempt > 200) throw error;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
self.onmessage = async (event) => {
  if (event.data === 'ping') return self.postMessage('pong');
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const out = [];
  let check = 0;
  for (const name of event.data) {
    const access = await syncHandle(await documents.getFileHandle(name));
    try {
      const bytes = new Uint8Array(access.getSize());
      access.read(bytes, { at: 0 });
      check ^= crc32(bytes);
      out.push(bytes);
    } finally {
      access.close();
    }
  }
  self.postMessage({ out, check }, out.map((b) => b.buffer));
};
`;

const EMPTY_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>empty</title>
<body><p>empty</p><script>
requestAnimationFrame(() => { window.benchFirstFrame = performance.now(); });
// Milliseconds to read the named boxes in a worker that has started and answered once.
window.benchRawRead = async (both, messages) => {
  const worker = new Worker('/bench-raw-read.worker.js');
  const call = (data) => new Promise((resolve) => { worker.onmessage = () => resolve(); worker.postMessage(data); });
  await call('ping');
  const timed = async (names) => { const start = performance.now(); await call(names); return performance.now() - start; };
  const rawBoth = await timed(both);
  const rawMessages = await timed([messages]);
  worker.terminate();
  return { rawBoth, rawMessages };
};
</script></body></html>`;

/**
 * Marks the first frame in which conversation rows are drawn and the launch screen is gone
 * or fully transparent. Plain text, so that no helper of the bench's own compiler leaks in.
 */
export const LIST_SHOWN_MARK = `
if (location.pathname === '/') {
  const covered = () => {
    const launch = document.getElementById('launch-screen');
    return launch !== null && getComputedStyle(launch).opacity !== '0' && launch.getClientRects().length > 0;
  };
  const watch = () => {
    const rows = document.querySelector('.quorvel-conversation-row') !== null;
    if (rows && window.benchListDrawn === undefined) window.benchListDrawn = performance.now();
    if (rows && !covered()) window.benchListShown = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}
`;

const MESSAGE_BOX = `${CHAT_HISTORY_BOX}.vrek`;

/** One reading of the empty page: its first frame, then the raw read of both boxes and of the message box alone. */
async function emptyPageAndRawRead(
  page: Page,
  url: string,
): Promise<{ firstFrame: number; rawBoth: number; rawMessages: number }> {
  await page.goto(`${url}/bench-empty.html`);
  await page.waitForFunction(() => window.benchFirstFrame !== undefined);
  const firstFrame = await page.evaluate(() => window.benchFirstFrame!);
  const raw = await page.evaluate(({ both, messages }) => window.benchRawRead!(both, messages), {
    both: BOX_FILES,
    messages: MESSAGE_BOX,
  });
  return { firstFrame, ...raw };
}

/** Starts that never showed the list, each with what the page had loaded; a start is tried again once. */
const hangs: string[] = [];

export async function appStart(page: Page, url: string, retry = true): Promise<{ shown: number; drawn: number }> {
  const log: string[] = [];
  const collect = (message: ConsoleMessage) => log.push(message.text());
  page.on('console', collect);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.benchListShown !== undefined, undefined, { timeout: 20_000, polling: 100 });
    return await page.evaluate(() => ({ shown: window.benchListShown!, drawn: window.benchListDrawn! }));
  } catch (error) {
    const loaded = await page
      .evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .join(' '),
      )
      .catch(() => '');
    hangs.push(`${String(error).split('\n')[0]}; log: ${log.join(' | ')}; loaded: ${loaded}`);
    if (!retry) throw new Error(`The app did not show its list: ${hangs.at(-1)}`);
    // Once stuck, the same tab stays stuck: leave it and try in a new one.
    await page.goto('about:blank');
    const fresh = await page.context().newPage();
    try {
      return await appStart(fresh, url, false);
    } finally {
      await fresh.close();
    }
  } finally {
    page.off('console', collect);
  }
}

export async function installBoxes(page: Page, url: string, set: DataSet): Promise<void> {
  await page.goto(`${url}/bench-empty.html`);
  await page.evaluate(
    async ({ folder, names }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const name of names) {
        const bytes = await (await fetch(`/bench-seed/${folder}/${name}`)).arrayBuffer();
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { folder: set.name, names: BOX_FILES },
  );
}

interface Readings {
  app: number[];
  /** The first frame with rows in the page, whether or not the launch screen is still over them. */
  drawn: number[];
  empty: number[];
  rawBoth: number[];
  rawMessages: number[];
}

/** One start first (it also migrates, once per profile), then the counted runs, each an empty page + raw read and an app start. */
async function measure(page: Page, url: string, set: DataSet): Promise<Readings> {
  await installBoxes(page, url, set);
  // The raw read waits until no page holds the files any more.
  await emptyPageAndRawRead(page, url);
  await appStart(page, url);
  const readings: Readings = { app: [], drawn: [], empty: [], rawBoth: [], rawMessages: [] };
  for (let i = 0; i < RUNS; i++) {
    const { firstFrame, rawBoth, rawMessages } = await emptyPageAndRawRead(page, url);
    readings.empty.push(firstFrame);
    readings.rawBoth.push(rawBoth);
    readings.rawMessages.push(rawMessages);
    const { shown, drawn } = await appStart(page, url);
    readings.app.push(shown);
    readings.drawn.push(drawn);
  }
  return readings;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
function spread(values: number[], digits: number): string {
  const s = sorted(values);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];

/** Least-squares line through (messages, ms). */
function fitLine(points: [number, number][]): { fixedMs: number; usPerMessage: number } {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const slope = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0) / points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return { fixedMs: my - slope * mx, usPerMessage: slope * 1000 };
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const distDir = join(root, '.tmp/bench-startup-dist');
  await build({ root, build: { outDir: distDir, emptyOutDir: true }, logLevel: 'error' });
  for (const set of [SMALL, ...GROWTH]) {
    const folder = join(distDir, 'bench-seed', set.name);
    await mkdir(folder, { recursive: true });
    await seedBoxes(folder, set);
  }
  await writeFile(join(distDir, 'bench-empty.html'), EMPTY_PAGE);
  await writeFile(join(distDir, 'bench-raw-read.worker.js'), RAW_READ_WORKER);

  const profile = await mkdtemp(join(tmpdir(), 'quorvel-bench-startup-'));
  const proxy = await startScriptedProxy({ distDir });
  // No service worker (the profile has none): every start is served by the same server as
  // the empty page, not by a cache in front of one of them. No page kept for going back
  // either: it would keep its worker's file handles too.
  const context = await phoneProfile(profile, { args: ['--disable-features=BackForwardCache'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript(LIST_SHOWN_MARK);

    const small = await measure(page, proxy.url, SMALL);
    const scriptsKb = await scriptsBeforeListKb(page, distDir);
    const growth = new Map<number, Readings>();
    for (const set of GROWTH) growth.set(set.messages, await measure(page, proxy.url, set));

    const fixed = small.app.map((app, i) => app / small.empty[i]);
    const m1k = growth.get(1_000)!;
    const m100k = growth.get(100_000)!;
    const storage = m100k.app.map((app, i) => (app - m1k.app[i]) / (m100k.rawMessages[i] - m1k.rawMessages[i]));
    console.log(
      `start-up in Chromium, min / median / max over ${RUNS} runs; the end mark is the list drawn with no launch screen over it`,
    );
    console.log(
      `  fixed cost, ${SMALL.conversations} conversations / ${SMALL.messages} messages vs an empty page's first frame: ` +
        `${spread(fixed, 2)}× (goal <= 2.0×); app ${spread(small.app, 0)} ms, empty page ${spread(small.empty, 0)} ms`,
    );
    console.log(
      `    rows first in the page at ${spread(small.drawn, 0)} ms; ` +
        `the launch screen gone ${spread(
          small.app.map((app, i) => app - small.drawn[i]),
          0,
        )} ms after`,
    );
    console.log(
      `  storage share, start-up at 100k messages minus at 1k vs raw read + CRC of the same message box in a worker: ` +
        `${spread(storage, 2)}× (goal <= 2.0×); ` +
        `difference ${spread(
          m100k.app.map((app, i) => app - m1k.app[i]),
          0,
        )} ms, raw ${spread(
          m100k.rawMessages.map((r, i) => r - m1k.rawMessages[i]),
          0,
        )} ms`,
    );
    console.log('  growth (1,000 conversations):');
    console.log('    messages | start-up ms      | raw read + CRC of both boxes ms');
    for (const [messages, readings] of growth) {
      if (messages === 1_000) continue;
      console.log(`    ${String(messages).padStart(8)} | ${spread(readings.app, 0).padEnd(16)} | ${spread(readings.rawBoth, 0)}`);
    }
    const line = fitLine(
      [...growth].filter(([messages]) => messages !== 1_000).map(([messages, r]) => [messages, median(r.app)]),
    );
    const rawLine = fitLine(
      [...growth].filter(([messages]) => messages !== 1_000).map(([messages, r]) => [messages, median(r.rawBoth)]),
    );
    console.log(
      `    fit of the medians: start-up ${line.fixedMs.toFixed(0)} ms + ${line.usPerMessage.toFixed(2)} µs per message; ` +
        `raw read ${rawLine.fixedMs.toFixed(0)} ms + ${rawLine.usPerMessage.toFixed(2)} µs per message (goal: linear, both lower than before)`,
    );
    for (const hang of hangs) console.log(`  a start that never showed the list (tried again): ${hang}`);
    console.log(`  JavaScript fetched before the list is shown: ${scriptsKb.toFixed(0)} KB gzip (goal <= 250 KB)`);
  } finally {
    await context.close();
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
}
