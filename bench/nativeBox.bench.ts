/**
 * What the native box directory costs on the JavaScript side, for a chat_history box of
 * 100,000 message records (~30 MB). The plugin bridge itself runs only on a device; these
 * figures back the choice of how files cross it:
 *   whole-file read   as base64 text decoded here (what the plugin's readFile hands over)
 *                     vs raw bytes (what a fetch of the file's web view URL hands over)
 *   append payload    base64 encoding of one ~300-byte put
 *   open              of the box over the plugin double vs the Node adapter on the same file
 * Each figure: min / median / max of 5 rounds.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilesystemBoxDirectory } from '../src/platform/native/FilesystemBoxDirectory';
import { base64FromBytes, bytesFromBase64 } from '../src/platform/native/base64';
import { filesystemDoubleOptions, FilesystemPluginDouble } from '../src/platform/native/testing/FilesystemPluginDouble';
import { NodeBoxDirectory } from '../src/platform/node/NodeBoxDirectory';
import type { BoxDirectory } from '../src/platform/ports';
import { BoxStore } from '../src/storage/box/BoxStore';
import { CodecRegistry } from '../src/storage/box/CodecRegistry';
import { DateTime } from '../src/storage/box/DateTime';
import { writeFrame } from '../src/storage/box/frames';
import { ValueWriter } from '../src/storage/box/ValueWriter';
import { CHAT_HISTORY_BOX, ChatMessage, chatMessageCodec } from '../src/storage/ChatMessage';

const RECORDS = 100_000;
const ROUNDS = 5;

function boxBytes(): Uint8Array {
  const registry = new CodecRegistry();
  registry.register(chatMessageCodec);
  const writer = new ValueWriter(registry);
  for (let i = 0; i < RECORDS; i++) {
    const id = `${i.toString(16).padStart(8, '0')}-9b7d-4c2a-8e1f-5a6b7c8d9e0f`;
    const content = `Message ${i}: ` + 'lorem ipsum dolor sit amet, '.repeat(5).slice(0, 120);
    const record = new ChatMessage(
      id,
      i % 2 ? 'assistant' : 'user',
      content,
      DateTime.fromMillis(1_700_000_000_000 + i),
      'conversation',
    );
    writeFrame(writer, record.id, record);
  }
  return writer.bytes().slice();
}

async function rounds(work: () => Promise<unknown> | unknown): Promise<string> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return [times[0], times[Math.floor(times.length / 2)], times[times.length - 1]].map((t) => t.toFixed(2)).join(' / ') + ' ms';
}

async function openBox(directory: BoxDirectory, home: string): Promise<void> {
  const store = new BoxStore(directory);
  store.init(home);
  store.registerCodec(chatMessageCodec);
  await store.openBox(CHAT_HISTORY_BOX);
  await store.close();
}

export async function run(): Promise<void> {
  const bytes = boxBytes();
  const base64 = base64FromBytes(bytes);
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-native-bench-'));
  try {
    await writeFile(join(folder, `${CHAT_HISTORY_BOX}.vrek`), bytes);
    const frame = bytes.subarray(0, 300);
    const native = new FilesystemBoxDirectory(filesystemDoubleOptions(new FilesystemPluginDouble(folder)));
    const rows: [string, string][] = [
      [`box file`, `${(bytes.length / 1e6).toFixed(1)} MB, ${RECORDS} records`],
      ['whole-file read, base64 decode', await rounds(() => bytesFromBase64(base64))],
      ['whole-file read, raw bytes', 'no decoding'],
      [
        'append payload, base64 of 300 B',
        (await rounds(() => {
          for (let i = 0; i < 1000; i++) base64FromBytes(frame);
        })) + ' per 1000',
      ],
      ['open, native adapter over the double', await rounds(() => openBox(native, '.'))],
      ['open, Node adapter', await rounds(() => openBox(new NodeBoxDirectory(), folder))],
    ];
    for (const [name, figure] of rows) console.log(`${name.padEnd(40)}${figure}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
