/**
 * The box store on real files: a chat_history box of 100,000 message records (~300 bytes
 * each, the app's own ChatMessage codec). Figures are ratios to a baseline measured in the
 * same run, so they hold across machines:
 *   open            vs reading the file and computing its CRC-32 (goal ≤ 2.0×)
 *   open            vs better-sqlite3 loading the same records into objects (goal ≤ 1.0×; skipped when not installed)
 *   put + flush     vs a bare write + fdatasync of the same bytes, p50 and p99 (goal ≤ 1.2×)
 *   compaction      of the box with as many dead frames as live ones
 *   heap            bytes per live record once the box is open
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeBoxDirectory } from '../src/platform/node/NodeBoxDirectory';
import { BoxStore } from '../src/storage/box/BoxStore';
import { CodecRegistry } from '../src/storage/box/CodecRegistry';
import { crc32 } from '../src/storage/box/crc32';
import { DateTime } from '../src/storage/box/DateTime';
import { writeFrame } from '../src/storage/box/frames';
import { ValueWriter } from '../src/storage/box/ValueWriter';
import { CHAT_HISTORY_BOX, ChatMessage, chatMessageCodec } from '../src/storage/ChatMessage';

const RECORDS = 100_000;
const PUTS = 400;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function message(i: number): ChatMessage {
  const id = `${i.toString(16).padStart(8, '0')}-9b7d-4c2a-8e1f-5a6b7c8d9e0f`;
  const content = `Message ${i}: ` + 'lorem ipsum dolor sit amet, '.repeat(5).slice(0, 120);
  return new ChatMessage(id, i % 2 ? 'assistant' : 'user', content, DateTime.fromMillis(1_700_000_000_000 + i), 'a0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d');
}

/** A box file of the given messages, each written `copies` times (all but the last copy dead). */
function boxFile(count: number, copies: number): Uint8Array {
  const registry = new CodecRegistry();
  registry.register(chatMessageCodec);
  const writer = new ValueWriter(registry);
  for (let copy = 0; copy < copies; copy++) {
    for (let i = 0; i < count; i++) {
      const record = message(i);
      writeFrame(writer, record.id, record);
    }
  }
  return writer.bytes().slice();
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function median(rounds: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) times.push(await time(work));
  return percentile(times, 0.5);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function openStore(home: string) {
  const store = new BoxStore(new NodeBoxDirectory());
  store.init(home);
  store.registerCodec(chatMessageCodec);
  const box = await store.openBox<ChatMessage>(CHAT_HISTORY_BOX);
  return { store, box };
}

/** better-sqlite3 is optional here; the comparison is skipped without it or without its native part. */
async function sqliteLoad(folder: string): Promise<number | undefined> {
  let Database: new (path: string) => {
    exec(sql: string): void;
    prepare(sql: string): { run(...args: unknown[]): void; all(): Record<string, unknown>[] };
    transaction(fn: () => void): () => void;
    close(): void;
  };
  try {
    const moduleName = 'better-sqlite3';
    Database = ((await import(moduleName)) as { default: typeof Database }).default;
    // An install that skipped its build script has the package but not its binding.
    new Database(':memory:').close();
  } catch {
    return undefined;
  }
  const path = join(folder, 'messages.sqlite');
  const db = new Database(path);
  db.exec('CREATE TABLE m (id TEXT PRIMARY KEY, role TEXT, content TEXT, ts REAL, conv TEXT)');
  const insert = db.prepare('INSERT INTO m VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const m = message(i);
      insert.run(m.id, m.role, m.content, m.timestamp.millisecondsSinceEpoch, m.conversationId);
    }
  })();
  db.close();
  return median(5, () => {
    const reader = new Database(path);
    const rows = reader.prepare('SELECT * FROM m ORDER BY id').all();
    const loaded = rows.map(
      (r) => new ChatMessage(r.id as string, r.role as string, r.content as string, DateTime.fromMillis(r.ts as number), r.conv as string),
    );
    reader.close();
    return loaded.length;
  });
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-box-bench-'));
  try {
    const rows: [string, string, string, string, string][] = [];
    const row = (what: string, value: number, unit: string, baseline?: number, goal = '') =>
      rows.push([what, `${value.toFixed(2)} ${unit}`, baseline === undefined ? '' : `${baseline.toFixed(2)} ${unit}`, baseline === undefined ? '' : `${(value / baseline).toFixed(2)}×`, goal]);

    const home = join(folder, 'home');
    const bytes = boxFile(RECORDS, 1);
    await (await import('node:fs/promises')).mkdir(home);
    const path = join(home, `${CHAT_HISTORY_BOX}.vrek`);
    await writeFile(path, bytes);

    const raw = await median(7, async () => crc32(new Uint8Array(await readFile(path))));
    const opening = await median(7, async () => {
      const { store, box } = await openStore(home);
      if (box.length !== RECORDS) throw new Error('box did not load');
      await store.close();
    });
    row(`open (${RECORDS} records, ${(bytes.length / 1e6).toFixed(1)} MB)`, opening, 'ms', raw, '≤ 2.0× read + CRC');
    const sqlite = await sqliteLoad(folder);
    if (sqlite === undefined) rows.push(['open vs better-sqlite3', 'skipped', 'not installed or not built', '', '≤ 1.0×']);
    else row('open vs better-sqlite3 load', opening, 'ms', sqlite, '≤ 1.0×');

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const { store, box } = await openStore(home);
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    rows.push(['heap per live record', `${Math.round((heapAfter - heapBefore) / RECORDS)} B`, '', '', '']);

    const putTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      const record = message(RECORDS + i);
      putTimes.push(await time(() => box.put(record.id, record)));
    }
    await store.close();
    const frameBytes = boxFile(1, 1);
    const bare = await open(join(folder, 'bare.bin'), 'w');
    const bareTimes: number[] = [];
    let at = 0;
    for (let i = 0; i < PUTS; i++) {
      bareTimes.push(
        await time(async () => {
          await bare.write(frameBytes, 0, frameBytes.length, at);
          await bare.datasync();
        }),
      );
      at += frameBytes.length;
    }
    await bare.close();
    row('put + flush p50', percentile(putTimes, 0.5), 'ms', percentile(bareTimes, 0.5), '≤ 1.2× write + fdatasync');
    row('put + flush p99', percentile(putTimes, 0.99), 'ms', percentile(bareTimes, 0.99), '≤ 1.2× write + fdatasync');

    const deadHome = join(folder, 'dead');
    await (await import('node:fs/promises')).mkdir(deadHome);
    await writeFile(join(deadHome, `${CHAT_HISTORY_BOX}.vrek`), boxFile(RECORDS, 2));
    const dead = await openStore(deadHome);
    const compaction = await time(() => dead.box.compact());
    await dead.store.close();
    row(`compaction (${RECORDS} live, ${RECORDS} dead frames)`, compaction, 'ms');

    const widths = [0, 1, 2, 3, 4].map((c) => Math.max(...[['', 'value', 'baseline', 'ratio', 'goal'], ...rows].map((r) => r[c].length)));
    for (const r of [['', 'value', 'baseline', 'ratio', 'goal'], ...rows]) {
      console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
