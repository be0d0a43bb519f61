/**
 * Damaged box files through open: valid boxes of the app's records and of every value kind,
 * mutated (bit flips, cut tails, inserted bytes, lying lengths, deep nesting, checksums
 * fixed up so the damage reaches the decoder). Each must do what a separate reference
 * reader says of the same bytes: open with exactly the entries of the file's whole frames
 * up to the first damaged one, and the file cut there; or fail with one of the store's own
 * errors where a frame with a correct checksum cannot be read. Anything else is a failure.
 */
import { setLogSink } from '../../platform/debugLog';
import { BoxFormatError } from '../box/BoxFormatError';
import { BoxReferenceList } from '../box/BoxReferenceList';
import { BoxStore } from '../box/BoxStore';
import { checkedFramesEnd } from '../box/checkedFramesEnd';
import { crc32 } from '../box/crc32';
import { DateTime, DateTimeWithoutZone } from '../box/DateTime';
import { seededRandom } from '../box/testing/boxWorkload';
import { PowerLossDirectory } from '../box/testing/PowerLossDirectory';
import { TypedList } from '../box/TypedList';
import { walkFrames } from '../box/walkFrames';
import { ChatMessage, chatMessageCodec } from '../ChatMessage';
import { Conversation, conversationCodec } from '../Conversation';
import { RecordFormatError } from '../RecordFields';
import { canonicalEntries, referenceDecode } from './referenceDecoder';

const HOME = '/documents';
const BOX = 'fuzzed';
const FILE = `${HOME}/${BOX}.vrek`;

function storeOn(directory: PowerLossDirectory): BoxStore {
  const store = new BoxStore(directory);
  store.init(HOME);
  store.registerCodec(chatMessageCodec);
  store.registerCodec(conversationCodec);
  return store;
}

/** Valid box files to start from: the app's two record boxes and one of every other value kind. */
export async function seedBoxes(): Promise<Uint8Array[]> {
  const at = DateTime.fromMillis(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const contents: [string, unknown][][] = [
    Array.from({ length: 6 }, (_, n) => [
      id(n),
      new ChatMessage(
        id(n),
        n % 2 ? 'assistant' : 'user',
        `Message ${n}: Grüße, 東京, 👩‍💻`,
        at,
        id(99),
        n % 2
          ? [
              new Map([
                ['title', 'T'],
                ['url', 'https://example.com'],
              ]),
            ]
          : undefined,
      ),
    ]),
    Array.from({ length: 4 }, (_, n) => [
      id(n),
      new Conversation(
        id(n),
        `Chat ${n}`,
        at,
        at,
        'Be brief.',
        n === 0 ? new Map<unknown, unknown>([['k', [1, 2.5, null, true]]]) : undefined,
        n === 1,
        'Last',
        n,
      ),
    ]),
    [
      ['null', null],
      ['int', 42],
      ['float', 1.5],
      ['bool', true],
      ['text', 'naïve ✓'],
      ['bytes', new Uint8Array([1, 2, 3])],
      ['ints', TypedList.integers([1, -2, 3])],
      ['floats', new Float64Array([0.5, -1.25])],
      ['bools', TypedList.bools([true, false])],
      ['texts', TypedList.strings(['a', 'ß'])],
      ['list', [1, 'two', [3, null], new Map([['x', 1]])]],
      [
        'map',
        new Map<unknown, unknown>([
          ['a', 1],
          [2, 'b'],
          [null, [true]],
        ]),
      ],
      ['refs', new BoxReferenceList('other', ['k', 7])],
      ['local', DateTimeWithoutZone.fromMillis(1_600_000_000_000)],
      ['big', 12345678901234567890n],
      ['utc', DateTime.fromMillis(-1, true)],
    ],
  ];
  const boxes: Uint8Array[] = [];
  for (const entries of contents) {
    const directory = new PowerLossDirectory();
    const store = storeOn(directory);
    const box = await store.openBox<unknown>(BOX);
    for (const [key, value] of entries) await box.put(key, value);
    await box.put(entries[0][0], entries[0][1]);
    await box.delete(entries[1][0]);
    await store.close();
    boxes.push(directory.bytesOf(FILE)!);
  }
  return boxes;
}

/** Sets every frame's checksum to match its bytes, as far as the length fields lead. */
function fixChecksums(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  walkFrames(bytes, false, (at, _, checksumAt) => view.setUint32(checksumAt, crc32(bytes, at, checksumAt), true));
}

/** Where each frame starts, by the length fields. */
function frameStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  walkFrames(bytes, false, (at) => starts.push(at));
  return starts;
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

/**
 * Mostly shallow; now and then at the reader's limit, or far past it where only the limit
 * stands between the reader and a stack overflow. Deep ones are slow to refuse, so they are few.
 */
function nestingDepth(random: () => number): number {
  const roll = random();
  if (roll < 0.1) return 2000 + Math.floor(random() * 20_000);
  if (roll < 0.25) return 995 + Math.floor(random() * 10);
  return 1 + Math.floor(random() * 200);
}

/** A frame whose value is nested `depth` levels deep: lists, maps and records in turn. */
function deeplyNested(random: () => number, depth: number): Uint8Array {
  const body: number[] = [1, 1, 0x64];
  for (let i = 0; i < depth; i++) {
    const roll = random();
    if (roll < 0.4) body.push(10, ...u32(1));
    else if (roll < 0.7) body.push(11, ...u32(1), 0);
    // A message record of one field, holding the rest: the codec reads it, then refuses it.
    else body.push(32, 1, 2);
  }
  body.push(0);
  const frame = new Uint8Array(4 + body.length + 4);
  frame.set(u32(frame.length), 0);
  frame.set(body, 4);
  fixChecksums(frame);
  return frame;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const INTERESTING_BYTES = [0, 1, 4, 5, 9, 10, 11, 12, 16, 17, 18, 19, 31, 32, 33, 34, 127, 128, 255];
const INTERESTING_U32 = [0, 1, 7, 8, 9, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];

/** One mutated copy of a valid box. */
export function mutate(random: () => number, base: Uint8Array): Uint8Array {
  let bytes: Uint8Array = base.slice();
  const pick = (n: number) => Math.floor(random() * n);
  const edits = 1 + pick(3);
  let fix = random() < 0.7;
  for (let e = 0; e < edits; e++) {
    const starts = frameStarts(bytes);
    switch (pick(8)) {
      case 0: // bit flips
        if (bytes.length) for (let i = 1 + pick(4); i > 0; i--) bytes[pick(bytes.length)] ^= 1 << pick(8);
        break;
      case 1: // a cut tail
        bytes = bytes.slice(0, pick(bytes.length + 1));
        break;
      case 2: {
        // inserted bytes, random or of meaningful values
        const at = pick(bytes.length + 1);
        const inserted = Array.from({ length: 1 + pick(12) }, () =>
          random() < 0.5 ? pick(256) : INTERESTING_BYTES[pick(INTERESTING_BYTES.length)],
        );
        bytes = new Uint8Array([...bytes.subarray(0, at), ...inserted, ...bytes.subarray(at)]);
        break;
      }
      case 3: {
        // a lying length field, of a frame or of a count inside one
        if (starts.length === 0) break;
        const at = random() < 0.5 ? starts[pick(starts.length)] : pick(Math.max(1, bytes.length - 4));
        const value = random() < 0.5 ? INTERESTING_U32[pick(INTERESTING_U32.length)] : pick(bytes.length * 2 + 16);
        new DataView(bytes.buffer).setUint32(at, value, true);
        if (random() < 0.5) fix = false;
        break;
      }
      case 4: // a byte set to a type byte
        if (bytes.length) bytes[pick(bytes.length)] = INTERESTING_BYTES[pick(INTERESTING_BYTES.length)];
        break;
      case 5: // a nested value appended or put in place of a frame
        bytes = concat(
          random() < 0.5 && starts.length ? bytes.slice(0, starts[pick(starts.length)]) : bytes,
          deeplyNested(random, nestingDepth(random)),
        );
        break;
      case 6: {
        // one frame copied in again elsewhere
        if (starts.length === 0) break;
        const from = starts[pick(starts.length)];
        const length = new DataView(bytes.buffer).getUint32(from, true);
        bytes = concat(bytes, bytes.slice(from, from + length));
        break;
      }
      default: // random bytes over a range
        for (let i = pick(bytes.length), n = 1 + pick(16); n > 0 && i < bytes.length; i++, n--) bytes[i] = pick(256);
    }
  }
  if (fix) fixChecksums(bytes);
  return bytes;
}

/** What open made of one file: it opened (with its entries, and the file as opening left it), failed with the store's error, or broke. */
export type FuzzOutcome =
  | { kind: 'opened'; keys: number; entries: Map<string, string>; file: Uint8Array }
  | { kind: 'refused'; error: string }
  | { kind: 'broke'; error: unknown };

/**
 * Opens one file. `checking` gives its file a checked end found apart from the decoding, as
 * the browser's storage worker does, so that the opening takes that path instead.
 */
export async function openFuzzed(bytes: Uint8Array, checking = false): Promise<FuzzOutcome> {
  const directory = PowerLossDirectory.holding({ [FILE]: bytes });
  if (checking) {
    const open = directory.open.bind(directory);
    directory.open = async (path, options) => {
      const file = await open(path, options);
      file.checkedFramesEnd = async () => checkedFramesEnd(await file.read(0, await file.size()));
      return file;
    };
  }
  const store = storeOn(directory);
  try {
    const box = await store.openBox<unknown>(BOX);
    // Every value is in memory and can be listed.
    const entries = box.toMap();
    await store.close();
    return { kind: 'opened', keys: entries.size, entries: canonicalEntries(entries), file: directory.bytesOf(FILE)! };
  } catch (error) {
    if (error instanceof BoxFormatError || error instanceof RecordFormatError) return { kind: 'refused', error: error.message };
    return { kind: 'broke', error };
  }
}

/** How the store's outcome differs from what the reference reader says the file holds; undefined when they agree. */
export function disagreement(bytes: Uint8Array, outcome: FuzzOutcome): string | undefined {
  if (outcome.kind === 'broke') {
    const error = outcome.error as Error;
    return `${error?.name}: ${error?.message}`;
  }
  const expected = referenceDecode(bytes);
  if (expected.kind === 'refused') {
    return outcome.kind === 'refused' ? undefined : `opened, but must be refused (${expected.reason})`;
  }
  if (outcome.kind === 'refused') return `refused (${outcome.error}), but must open with ${expected.entries.size} keys`;
  if (outcome.file.length !== expected.end) return `the file was cut to ${outcome.file.length} bytes, not ${expected.end}`;
  const keys = new Set([...outcome.entries.keys(), ...expected.entries.keys()]);
  for (const key of keys) {
    const found = outcome.entries.get(key);
    const wanted = expected.entries.get(key);
    if (found !== wanted) return `key ${key} holds ${found ?? 'nothing'}, but the file holds ${wanted ?? 'nothing'} there`;
  }
  return undefined;
}

export interface FuzzResult {
  readonly cases: number;
  readonly opened: number;
  readonly refused: number;
  readonly failures: string[];
  /** The slowest case, in milliseconds. */
  readonly slowest: number;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * `cases` mutated boxes from `seed`. `onCase` sees each case's duration (for the benchmark's
 * hang and heap checks). A failure names the seed, the case and the file's bytes.
 */
export async function runFuzz(seed: number, cases: number, onCase: (ms: number) => void = () => {}): Promise<FuzzResult> {
  const restoreLog = setLogSink(() => {});
  try {
    const bases = await seedBoxes();
    const random = seededRandom(seed);
    let opened = 0;
    let refused = 0;
    let slowest = 0;
    const failures: string[] = [];
    for (let i = 0; i < cases; i++) {
      const bytes = mutate(random, bases[i % bases.length]);
      const start = performance.now();
      // Every other case takes the path of the browser's storage worker.
      const outcome = await openFuzzed(bytes, i % 2 === 1);
      const ms = performance.now() - start;
      slowest = Math.max(slowest, ms);
      onCase(ms);
      if (outcome.kind === 'opened') opened++;
      else if (outcome.kind === 'refused') refused++;
      const wrong = disagreement(bytes, outcome);
      if (wrong !== undefined) {
        failures.push(`seed ${seed}, case ${i}: ${wrong} — file ${bytes.length > 2000 ? `${bytes.length} bytes` : hex(bytes)}`);
      }
    }
    return { cases, opened, refused, failures, slowest };
  } finally {
    restoreLog();
  }
}
