/**
 * The box store on real files, in Node and in Chromium (the app's OPFS storage worker, a
 * persistent profile so that OPFS is on disk). Two data sets of the app's own ChatMessage
 * records: short ASCII messages, and realistic ones (questions, answers of 1–4 KB, a third
 * of them accents, CJK and emoji). Every figure is a ratio to a baseline measured side by
 * side in the same run and runtime, printed as min / median / max over 7 runs with its goal:
 *   open                 vs reading the same file and computing its CRC-32 (≤ 1.8× Node, ≤ 2.5× Chromium)
 *   open                 vs better-sqlite3 loading the same records into a Map (≤ 0.5×; installed on demand)
 *   put + flush p50      vs a bare write + fdatasync of the same bytes, interleaved in one loop (≤ 1.1×)
 *   heap                 bytes per stored message once the box is open
 *   growth               open at 10k / 100k / 300k messages, with the fixed and per-message cost
 * `BOX_BENCH=put npm run bench -- box` measures the put + flush row alone.
 */
import { spawnSync } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { NodeBoxDirectory } from '../src/platform/node/NodeBoxDirectory';
import type { Box } from '../src/storage/box/api';
import { BoxStore } from '../src/storage/box/BoxStore';
import { CodecRegistry } from '../src/storage/box/CodecRegistry';
import { crc32 } from '../src/storage/box/crc32';
import { DateTime } from '../src/storage/box/DateTime';
import { writeFrame } from '../src/storage/box/frames';
import { ValueWriter } from '../src/storage/box/ValueWriter';
import { CHAT_HISTORY_BOX, ChatMessage, chatMessageCodec } from '../src/storage/ChatMessage';
import { chromiumPath } from '../tests/e2e/browser';

/**
 * An odd number, so that `spread` finds a true middle value: for 7 sorted figures it takes index
 * 3, with three below and three above.
 */
const RUNS = 7;
const SHORT_MESSAGES = 100_000;
const REALISTIC_MESSAGES = 30_000;
/**
 * Keep these ascending with at least two different counts: `line` draws its slope from the first
 * and last entry, and two equal counts would divide by zero. The 100k entry equals SHORT_MESSAGES,
 * which lets `run` reuse the bytes already made for the short set.
 */
const GROWTH = [10_000, 100_000, 300_000];
const PUTS = 1000;
const ROOT = resolve(import.meta.dirname, '..');
/** better-sqlite3 is no dependency of the project: the benchmark installs it here when it can. */
const SQLITE_DEPS = join(ROOT, '.tmp/bench-deps');

// V8 puts `gc` on the global object only of contexts created after the flag is set. The running
// context already exists, so the function is fetched from a fresh one; swapping these two lines
// would leave nothing to fetch.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// ---------------------------------------------------------------------------- data sets

/** Deterministic, so that every run and both runtimes see the same bytes. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `>>> 0` wraps a negative or large seed here and
  // every later step below.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits of the product, where a plain `*` could pass 2^53
    // and round. Seed 1 gives 1664525 + 1013904223 = 1015568748, which is returned as about 0.236.
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` is a valid index for a
    // list of n.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Has the shape of a version 4 UUID: a fixed 4 opens the third group and one of 8, 9, a or b the
 * fourth. Each id uses up 31 draws, so adding or removing a call shifts everything generated after
 * it.
 */
function uuid(next: () => number): string {
  const hex = () => Math.floor(next() * 16).toString(16);
  const part = (n: number) => Array.from({ length: n }, hex).join('');
  return `${part(8)}-${part(4)}-4${part(3)}-${'89ab'[Math.floor(next() * 4)]}${part(3)}-${part(12)}`;
}

const ENGLISH = [
  'The box keeps every message in memory once it is open, so reading the history costs nothing later.',
  'A frame holds its length, the key, the value and a checksum that guards all of it.',
  'Compaction rewrites the file with one frame per live key when enough frames are dead.',
  'Here is a short example:\n\n```ts\nconst box = await store.openBox("chat_history");\n```\n',
  '- first point of the list\n- second point, with **bold** text\n- a third one with `code`',
];
const OTHER = [
  'Über die Größe des Speichers: café, naïve, façade, smörgåsbord, déjà vu — ça marche très bien.',
  '这是一个关于存储的回答。每条消息在打开时都会被读入内存，之后读取历史记录就不再需要时间。',
  'データは一つのファイルに追記されます。壊れた末尾は次に開くときに切り取られます。',
  'Emoji with joiners: 👩‍💻 works, 👨‍👩‍👧‍👦 is a family, 🏳️‍🌈 a flag, and 🎉 a party. Привет, мир! Γειά σου κόσμε.',
];

/**
 * Appends whole sentences until the UTF-8 size reaches `bytes`, so the result usually overshoots
 * by part of a sentence. The size is measured encoded because `length` counts UTF-16 units, and a
 * CJK character is one unit but three bytes. The final trim can take the text slightly below the
 * target again.
 */
function text(next: () => number, bytes: number, sentences: readonly string[]): string {
  let out = '';
  while (new TextEncoder().encode(out).length < bytes) out += sentences[Math.floor(next() * sentences.length)] + ' ';
  return out.trimEnd();
}

type DataSet = 'short' | 'realistic';

/**
 * The same kind and count give the same records on each call. The conversation ids are drawn
 * first, so a different count also changes the message ids that follow, even though the seed is
 * the same.
 */
export function messages(kind: DataSet, count: number): ChatMessage[] {
  const next = random(kind === 'short' ? 1 : 2);
  // One conversation per hundred messages, at least one: 30,000 messages make 300 ids, and a count
  // below 50, which rounds to 0, still gets one.
  const conversations = Array.from({ length: Math.max(1, Math.round(count / 100)) }, () => uuid(next));
  const start = 1_700_000_000_000;
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    // Messages come in blocks of 100 per conversation, so message 250 belongs to conversation 2.
    // The remainder covers counts that were rounded down: 149 messages make a single id, and
    // message 120 would otherwise look for a second one.
    const conversation = conversations[Math.floor(i / 100) % conversations.length];
    const question = i % 2 === 0;
    let content: string;
    if (kind === 'short') {
      content = question
        ? `Question ${i}: how does this part of the store work?`
        : `Answer ${i}: it reads the file once, checks every frame and keeps the values in memory.`;
    } else {
      // Sentences change by threes while question and answer change by twos, so over six messages
      // the non-English texts fall on one question (i = 2) and one answer (i = 5).
      const sentences = i % 3 === 2 ? OTHER : ENGLISH;
      // Target sizes are 40 to 239 bytes for a question and 1024 to 4095 for an answer. The size
      // is drawn before `text` starts drawing its sentences from the same generator.
      content = question
        ? text(next, 40 + Math.floor(next() * 200), sentences)
        : text(next, 1024 + Math.floor(next() * 3072), sentences);
    }
    // The id is drawn after the content, so the order of these steps is part of what makes the
    // data repeatable. Timestamps are one minute apart and rise with the index.
    out.push(
      new ChatMessage(
        uuid(next),
        question ? 'user' : 'assistant',
        content,
        DateTime.fromMillis(start + i * 60_000),
        conversation,
      ),
    );
  }
  return out;
}

/**
 * Builds the contents of a box file in memory: one frame per record, back to back, with nothing
 * before or between them. With `copies` = 2 the whole list is written twice, so each key has two
 * frames and the first of them is dead. The same function gives the bare write its bytes for a
 * single record.
 */
export function boxBytes(records: readonly ChatMessage[], copies = 1): Uint8Array {
  const registry = new CodecRegistry();
  registry.register(chatMessageCodec);
  const writer = new ValueWriter(registry);
  for (let copy = 0; copy < copies; copy++) for (const record of records) writeFrame(writer, record.id, record);
  return writer.bytes().slice();
}

// ---------------------------------------------------------------------------- figures

interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy, because callers pair values and baselines by index and sorting in place would
 * break the pairs. The comparator is needed since the default sort compares numbers as text. The
 * list must not be empty; for an even count the upper of the two middle values is taken.
 */
function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/**
 * For 1000 values and p = 0.5 this reads index 500. The cap matters at p = 1, where the computed
 * index would lie one past the end.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * Collects the lines of the main table while the benchmarks run; `run` prints them together once
 * all are in. Each row has its cells in the order of `header`.
 */
const rows: string[][] = [];
const header = ['', 'min / median / max', 'detail (medians)', 'goal'];

function fmt(s: Spread, digits: number, unit: string): string {
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}${unit}`;
}

/**
 * Both lists must be in the same run order, as each value is divided by the baseline of its own
 * run. The median ratio can therefore differ from the ratio of the two medians in the detail
 * column: 10, 20, 30 ms against 10, 10, 20 ms gives ratios 1, 2 and 1.5, so a median of 1.5, while
 * the medians are 20 and 10.
 */
function ratioRow(what: string, values: number[], baselines: number[], baselineName: string, goal: string): void {
  const ratios = values.map((v, i) => v / baselines[i]);
  rows.push([
    what,
    fmt(spread(ratios), 2, '×'),
    `${spread(values).median.toFixed(1)} ms vs ${baselineName} ${spread(baselines).median.toFixed(1)} ms`,
    goal,
  ]);
}

/**
 * The first line decides how many columns there are, so it must be the longest one. Shorter rows
 * are filled with empty cells.
 */
function print(lines: string[][]): void {
  const widths = lines[0].map((_, c) => Math.max(...lines.map((r) => (r[c] ?? '').length)));
  for (const r of lines)
    console.log(
      r
        .map((cell, c) => (cell ?? '').padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * Returns milliseconds and takes synchronous work as well as promises. If the work fails the error
 * passes through and no figure is recorded.
 */
async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// ---------------------------------------------------------------------------- Node

async function openNode(home: string, name: string): Promise<{ store: BoxStore; box: Box<ChatMessage> }> {
  // A new store for each call, so no open is answered from a box that an earlier store still
  // holds. The caller owns the store and has to close it.
  const store = new BoxStore(new NodeBoxDirectory());
  store.init(home);
  store.registerCodec(chatMessageCodec);
  return { store, box: await store.openBox<ChatMessage>(name) };
}

/**
 * Three lists in step: index r in each belongs to run r. Times are in milliseconds, heap in bytes
 * per message.
 */
interface OpenFigures {
  open: number[];
  raw: number[];
  heapPerMessage: number[];
}

/** Each run: the raw read, then the open, then the heap the open box holds. */
async function nodeOpens(home: string, name: string, count: number, runs = RUNS): Promise<OpenFigures> {
  const path = join(home, `${name}.vrek`);
  const figures: OpenFigures = { open: [], raw: [], heapPerMessage: [] };
  // One untimed round first: the first of each pays for compiling its code.
  crc32(new Uint8Array(await readFile(path)));
  await (await openNode(home, name)).store.close();
  for (let r = 0; r < runs; r++) {
    // The better of two reads: a stray slow read would flatter the ratio.
    const read = () => time(async () => crc32(new Uint8Array(await readFile(path))));
    figures.raw.push(Math.min(await read(), await read()));
    // Collecting here clears the buffers of the raw reads, which would otherwise be freed during
    // the open and make the box look smaller than it is.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    // Declared outside the timed callback so that the box is still reachable at the second
    // collection; if it were local to the callback, the heap figure could miss it.
    let opened: Awaited<ReturnType<typeof openNode>> | undefined;
    figures.open.push(await time(async () => (opened = await openNode(home, name))));
    // A box that lost frames would open faster and flatter the result, so a wrong count stops the
    // benchmark.
    if (opened!.box.length !== count) throw new Error(`box ${name} opened with ${opened!.box.length} of ${count} messages`);
    gc();
    figures.heapPerMessage.push((process.memoryUsage().heapUsed - heapBefore) / count);
    await opened!.store.close();
    // Lets the collection at the start of the next run free this box before the heap is read
    // again.
    opened = undefined;
  }
  return figures;
}

interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): { run(...args: unknown[]): void; all(): Record<string, unknown>[] };
  transaction(fn: () => void): () => void;
  close(): void;
}
type SqliteConstructor = new (path: string) => SqliteDatabase;

/** better-sqlite3 from the benchmark's own folder, installed there on first use; a reason when it cannot be. */
function loadSqlite(): SqliteConstructor | string {
  // Resolves the package from the benchmark's folder instead of the project's own modules. It is
  // tried once before the install and once after.
  const load = () => {
    const Database = createRequire(join(SQLITE_DEPS, 'package.json'))('better-sqlite3') as SqliteConstructor;
    // An install that skipped its build has the package but not its binding.
    new Database(':memory:').close();
    return Database;
  };
  try {
    return load();
  } catch {
    // not installed yet
  }
  // Blocks until npm ends or ten minutes have passed. A failure does not throw here; it shows in
  // `status` and `error`, and the second `load` decides whether the package is usable.
  const install = spawnSync(
    'npm',
    ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', SQLITE_DEPS, 'better-sqlite3@12'],
    {
      encoding: 'utf8',
      timeout: 600_000,
    },
  );
  try {
    return load();
  } catch (error) {
    // A status of 0 means npm succeeded but the package still does not load, so the first line of
    // the load error is given. Otherwise the reason is the error of starting or timing out npm, or
    // its exit code.
    const why =
      install.status === 0
        ? String(error).split('\n')[0]
        : `npm install failed (${install.error?.message ?? `exit ${install.status}`})`;
    return `skipped: better-sqlite3 could not be installed into .tmp/bench-deps: ${why}`;
  }
}

/**
 * Fills the database once, untimed, and returns a function that times one full load and can be
 * called for each run.
 */
async function sqliteLoads(
  Database: SqliteConstructor,
  folder: string,
  records: readonly ChatMessage[],
): Promise<() => Promise<number>> {
  const path = join(folder, `messages-${records.length}.sqlite`);
  await rm(path, { force: true });
  const db = new Database(path);
  db.exec('CREATE TABLE m (id TEXT PRIMARY KEY, role TEXT, content TEXT, ts REAL, conv TEXT)');
  const insert = db.prepare('INSERT INTO m VALUES (?, ?, ?, ?, ?)');
  // `transaction` returns a function, which is called at once. One transaction for all rows avoids
  // a commit for each insert.
  db.transaction(() => {
    for (const m of records) insert.run(m.id, m.role, m.content, m.timestamp.millisecondsSinceEpoch, m.conversationId);
  })();
  db.close();
  return () =>
    time(() => {
      // Opening the connection is part of the measured time, just as creating the store is on the
      // box side, and the rows are turned into the same ChatMessage objects.
      const reader = new Database(path);
      const loaded = new Map<string, ChatMessage>();
      for (const r of reader.prepare('SELECT * FROM m').all()) {
        loaded.set(
          r.id as string,
          new ChatMessage(
            r.id as string,
            r.role as string,
            r.content as string,
            DateTime.fromMillis(r.ts as number),
            r.conv as string,
          ),
        );
      }
      reader.close();
      if (loaded.size !== records.length) throw new Error('sqlite did not load every row');
    });
}

/** Puts and bare writes + fdatasync of as many bytes, taking turns, so that both meet the same disk. */
export async function putAndBareWrite(folder: string): Promise<{ put: number; bare: number }> {
  // `putRow` calls this several times with the same folder, and `mkdir` fails on an existing one,
  // so each call gets its own name and starts with an empty box.
  const home = join(folder, `puts-${Math.random().toString(36).slice(2)}`);
  await mkdir(home);
  const { store, box } = await openNode(home, CHAT_HISTORY_BOX);
  const records = messages('short', PUTS);
  // Made as the store makes its box file (read-write, created, its name made durable):
  // the two files differ in nothing but who writes them.
  const bare = await open(join(home, 'bare.bin'), constants.O_RDWR | constants.O_CREAT);
  const directory = await open(home, 'r');
  await directory.sync();
  await directory.close();
  // Each bare write is of the very bytes the put beside it appends.
  const frames = records.map((record) => boxBytes([record]));
  const putTimes: number[] = [];
  const bareTimes: number[] = [];
  let at = 0;
  // Writes at an explicit offset that moves on by the frame's length, so the file grows with every
  // write.
  const bareWrite = async (frame: Uint8Array) => {
    await bare.write(frame, 0, frame.length, at);
    await bare.datasync();
    at += frame.length;
  };
  // Record 0 goes bare write then put, record 1 put then bare write, so over 1000 records each
  // order occurs 500 times. Everything is awaited, so the two never overlap.
  for (const [i, record] of records.entries()) {
    // Each goes first every other time: a sync can pay for what the one before it left.
    if (i % 2 === 0) bareTimes.push(await time(() => bareWrite(frames[i])));
    putTimes.push(await time(() => box.put(record.id, record)));
    if (i % 2 === 1) bareTimes.push(await time(() => bareWrite(frames[i])));
  }
  await bare.close();
  await store.close();
  return { put: percentile(putTimes, 0.5), bare: percentile(bareTimes, 0.5) };
}

async function putRow(folder: string): Promise<void> {
  const puts: number[] = [];
  const bares: number[] = [];
  // One untimed round first, as for the opens: the first puts pay for compiling the write path.
  await putAndBareWrite(folder);
  for (let r = 0; r < RUNS; r++) {
    const { put, bare } = await putAndBareWrite(folder);
    puts.push(put);
    bares.push(bare);
  }
  // The figures are in milliseconds: a median of 0.123 is shown as 123.
  const µs = (values: number[]) => (spread(values).median * 1000).toFixed(0);
  rows.push([
    `Node: put + flush p50 (${PUTS} puts, interleaved)`,
    fmt(spread(puts.map((put, i) => put / bares[i])), 2, '×'),
    `${µs(puts)} µs vs write + fdatasync ${µs(bares)} µs`,
    '≤ 1.1×',
  ]);
}

// ---------------------------------------------------------------------------- Chromium

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.vrek': 'application/octet-stream' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = resolve(dir, name);
    // `resolve` has already folded any `..` in the name, so comparing the start of the path
    // confines requests to `dir`. The added slash keeps a sibling such as `page2` from passing as
    // `page`. `dir` must be absolute and without a trailing slash.
    if (!file.startsWith(dir + '/') || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    response.end(await readFile(file));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is built in the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/**
 * Describes what the page script puts on `window`, for the callbacks that run in the page. A
 * changed signature there has to be repeated here.
 */
declare global {
  interface Window {
    boxBench: {
      seed(name: string, url: string): Promise<number>;
      rawRead(name: string): Promise<number>;
      open(name: string): Promise<{ ms: number; length: number }>;
      close(): Promise<void>;
    };
  }
}

interface Browser {
  page: Page;
  opens(name: string, count: number, runs?: number): Promise<OpenFigures>;
  close(): Promise<void>;
}

export async function startBrowser(folder: string, files: Map<string, Uint8Array>): Promise<Browser> {
  const dist = join(folder, 'page');
  await build({
    root: join(import.meta.dirname, 'boxBrowser'),
    configFile: false,
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true, minify: true },
    worker: { format: 'es' },
  });
  // Has to follow the build, which empties the output folder first.
  await mkdir(join(dist, 'data'));
  for (const [name, bytes] of files) await writeFile(join(dist, 'data', `${name}.vrek`), bytes);
  const { server, url } = await serve(dist);
  const context: BrowserContext = await chromium.launchPersistentContext(join(folder, 'profile'), {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await context.newPage();
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(() => 'boxBench' in window);
  // One file after the other: the page keeps a single reply handler for its raw worker, so
  // overlapping calls would lose an answer.
  for (const name of files.keys())
    await page.evaluate(([n, u]) => window.boxBench.seed(n, u), [name, `${url}/data/${name}.vrek`]);
  const cdp = await context.newCDPSession(page);
  // Collects garbage first, so that only what is still reachable counts. The session belongs to
  // the page, so the heaps of its workers are not included.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  return {
    page,
    // Follows the same steps as `nodeOpens`, with an untimed round first, so that the figures of
    // both runtimes can be compared. The times are taken inside the page and leave out the round
    // trip of `evaluate`.
    async opens(name, count, runs = RUNS) {
      const figures: OpenFigures = { open: [], raw: [], heapPerMessage: [] };
      await page.evaluate((n) => window.boxBench.rawRead(n), name);
      await page.evaluate((n) => window.boxBench.open(n), name);
      await page.evaluate(() => window.boxBench.close());
      for (let r = 0; r < runs; r++) {
        const read = () => page.evaluate((n) => window.boxBench.rawRead(n), name);
        figures.raw.push(Math.min(await read(), await read()));
        const before = await heap();
        const { ms, length } = await page.evaluate((n) => window.boxBench.open(n), name);
        if (length !== count) throw new Error(`box ${name} opened in Chromium with ${length} of ${count} messages`);
        figures.open.push(ms);
        figures.heapPerMessage.push(((await heap()) - before) / count);
        // The page holds one open box at a time, and the next `open` would replace the reference
        // to it, so it is closed at the end of each run.
        await page.evaluate(() => window.boxBench.close());
      }
      return figures;
    },
    // The browser goes first because the server's `close` waits for connections that are still
    // open.
    async close() {
      await context.close();
      await new Promise((done) => server.close(done));
    },
  };
}

// ---------------------------------------------------------------------------- the run

/** Fixed cost and cost per message of a straight line through the first and last point. */
function line(points: readonly [number, number][]): string {
  // With 12 ms at 10k and 302 ms at 300k the slope is 290 / 290,000 = 0.001 ms, and 12 - 10 leaves
  // 2 ms fixed: "≈ 2 ms + 1.00 µs per message". Points in between have no influence.
  const [[n0, t0], [n1, t1]] = [points[0], points[points.length - 1]];
  const perMessage = (t1 - t0) / (n1 - n0);
  return `≈ ${(t0 - perMessage * n0).toFixed(0)} ms + ${(perMessage * 1000).toFixed(2)} µs per message`;
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-box-bench-'));
  let browser: Browser | undefined;
  try {
    if (process.env.BOX_BENCH === 'put') {
      await putRow(folder);
      print([header, ...rows]);
      return;
    }
    const home = join(folder, 'home');
    await mkdir(home);
    const sets: { name: string; kind: DataSet; count: number; records: ChatMessage[]; bytes: Uint8Array }[] = [];
    for (const [kind, count] of [
      ['short', SHORT_MESSAGES],
      ['realistic', REALISTIC_MESSAGES],
    ] as const) {
      const records = messages(kind, count);
      sets.push({ name: `${kind}_${count}`, kind, count, records, bytes: boxBytes(records) });
    }
    const growth = GROWTH.map((count) => ({
      name: `growth_${count}`,
      count,
      bytes: count === SHORT_MESSAGES ? sets[0].bytes : boxBytes(messages('short', count)),
    }));
    // The same bytes go to the Node folder and to the browser, so both runtimes open identical
    // files.
    const files = new Map<string, Uint8Array>([
      ...sets.map((s) => [s.name, s.bytes] as const),
      ...growth.map((g) => [g.name, g.bytes] as const),
    ]);
    for (const [name, bytes] of files) await writeFile(join(home, `${name}.vrek`), bytes);
    const describe = (s: (typeof sets)[number]) =>
      `${s.kind} (${s.count / 1000}k messages, ${(s.bytes.length / 1e6).toFixed(1)} MB)`;

    const Database = loadSqlite();
    for (const set of sets) {
      const node = await nodeOpens(home, set.name, set.count);
      ratioRow(`Node: open ${describe(set)} vs read + CRC`, node.open, node.raw, 'read + CRC', '≤ 1.8×');
      if (typeof Database === 'string')
        rows.push([`Node: open ${set.kind} vs better-sqlite3 into a Map`, Database, '', '≤ 0.5×']);
      else {
        const sqlite = await sqliteLoads(Database, folder, set.records);
        const opens: number[] = [];
        const loads: number[] = [];
        // Load and open take turns within each run, so `ratioRow` divides figures taken next to
        // each other. Here the time of an open also includes closing the store.
        for (let r = 0; r < RUNS; r++) {
          loads.push(await sqlite());
          opens.push(await time(async () => (await openNode(home, set.name)).store.close()));
        }
        ratioRow(`Node: open ${set.kind} vs better-sqlite3 into a Map`, opens, loads, 'sqlite', '≤ 0.5×');
      }
      rows.push([`Node: heap per stored message, ${set.kind}`, fmt(spread(node.heapPerMessage), 0, ' B'), '', '']);
    }

    await putRow(folder);

    const deadHome = join(folder, 'dead');
    await mkdir(deadHome);
    // Two copies of the short set: 200,000 frames for 100,000 keys, so half of them are dead when
    // `compact` is timed.
    await writeFile(join(deadHome, `${CHAT_HISTORY_BOX}.vrek`), boxBytes(sets[0].records, 2));
    const dead = await openNode(deadHome, CHAT_HISTORY_BOX);
    const compaction = await time(() => dead.box.compact());
    await dead.store.close();
    rows.push([`Node: compaction (${SHORT_MESSAGES / 1000}k live, as many dead frames)`, `${compaction.toFixed(0)} ms`, '', '']);

    // Chromium starts only now, so it does not compete with the Node measurements above.
    browser = await startBrowser(folder, files);
    for (const set of sets) {
      const web = await browser.opens(set.name, set.count);
      ratioRow(`Chromium: open ${describe(set)} vs worker read + CRC`, web.open, web.raw, 'read + CRC', '≤ 2.5×');
      // Texts made by the browser's TextDecoder are held outside the V8 heap and not counted here.
      rows.push([
        `Chromium: V8 heap per stored message, ${set.kind}`,
        fmt(spread(web.heapPerMessage), 0, ' B'),
        'natively decoded texts not counted',
        '',
      ]);
    }
    // Printed before the growth part begins, so these results are already out if a later step
    // fails.
    print([header, ...rows]);

    const table: string[][] = [
      [
        'growth (short messages)',
        ...GROWTH.map((n) => `${n / 1000}k: open ms (min / median / max), ratio`),
        'line through the medians',
      ],
    ];
    const nodeMedians: [number, number][] = [];
    const webMedians: [number, number][] = [];
    const nodeCells: string[] = [];
    const webCells: string[] = [];
    for (const g of growth) {
      const node = await nodeOpens(home, g.name, g.count);
      const web = await browser.opens(g.name, g.count);
      nodeMedians.push([g.count, spread(node.open).median]);
      webMedians.push([g.count, spread(web.open).median]);
      const cell = (f: OpenFigures) =>
        `${fmt(spread(f.open), 0, '')}, ${spread(f.open.map((v, i) => v / f.raw[i])).median.toFixed(2)}×`;
      nodeCells.push(cell(node));
      webCells.push(cell(web));
    }
    table.push(['Node', ...nodeCells, line(nodeMedians)], ['Chromium', ...webCells, line(webMedians)]);
    console.log('');
    print(table);
  } finally {
    // The browser's profile and the served page lie inside `folder`, so the browser has to be
    // closed before the folder is removed. It is undefined when only the put row was measured.
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
