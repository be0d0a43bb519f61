/**
 * A random stream of box writes and the record of which of them were acknowledged, shared
 * by the crash and power-loss suites: after any interruption, the box must hold every
 * acknowledged write with its exact value, and nothing that was never written.
 */
import type { Box, BoxKey } from '../api';

/** A seeded generator of numbers in [0, 1) (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed for a run, printed with any failure so that the run can be repeated. */
export function newSeed(): number {
  const fromEnv = Number(process.env.BOX_SEED);
  return Number.isInteger(fromEnv) && process.env.BOX_SEED ? fromEnv : Math.floor(Math.random() * 2 ** 31);
}

/** Entries of one write: a value to put, or undefined to delete. */
export type BoxWrite =
  { readonly kind: 'write'; readonly entries: readonly (readonly [string, string | undefined])[] } | { readonly kind: 'compact' };

const KEYS = 24;

/**
 * The next write for a box whose live keys are `live`: mostly replacements of a few keys
 * (so that compaction comes round every few dozen writes), some deletes and batches, now
 * and then a value long enough to span the compaction's buffers. Values carry `sequence`,
 * so no two writes put the same value.
 */
export function nextWrite(random: () => number, live: ReadonlySet<string>, sequence: number): BoxWrite {
  const roll = random();
  if (roll < 0.02) return { kind: 'compact' };
  const pick = () => `key-${Math.floor(random() * KEYS)}`;
  const value = () => {
    const size = random() < 0.03 ? 40_000 + Math.floor(random() * 60_000) : Math.floor(random() * 600);
    return `${sequence}:${'é✓x'.repeat(Math.ceil(size / 3)).slice(0, size)}`;
  };
  if (roll < 0.12 && live.size > 0) {
    const keys = [...live];
    return { kind: 'write', entries: [[keys[Math.floor(random() * keys.length)], undefined]] };
  }
  if (roll < 0.2) {
    return { kind: 'write', entries: Array.from({ length: 2 + Math.floor(random() * 3) }, () => [pick(), value()] as const) };
  }
  return { kind: 'write', entries: [[pick(), value()]] };
}

/** A write sent as JSON by another process, where a delete's missing value became null. */
export function parseWrite(json: string): BoxWrite {
  const write = JSON.parse(json) as BoxWrite | { kind: 'write'; entries: [string, string | null][] };
  if (write.kind !== 'write') return write;
  return { kind: 'write', entries: write.entries.map(([key, value]) => [key, value ?? undefined] as const) };
}

/** Runs one write against a box. */
export async function apply(box: Box<string>, write: BoxWrite): Promise<void> {
  if (write.kind === 'compact') {
    await box.compact();
  } else if (write.entries.length === 1) {
    const [key, value] = write.entries[0];
    await (value === undefined ? box.delete(key) : box.put(key, value));
  } else {
    await box.putAll(write.entries);
  }
}

/** What a box may hold at some moment: the acknowledged state, and per key what a write under way may have left. */
export interface Expectation {
  readonly acknowledged: ReadonlyMap<string, string>;
  readonly underWay: ReadonlyMap<string, ReadonlySet<string | undefined>>;
}

/** Keeps the acknowledged state of a box as writes begin and end. */
export class AcknowledgedWrites {
  readonly #state = new Map<string, string>();
  readonly #underWay = new Map<string, Set<string | undefined>>();

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of initial) this.#state.set(key, value);
  }

  get live(): ReadonlySet<string> {
    return new Set(this.#state.keys());
  }

  begin(write: BoxWrite): void {
    if (write.kind !== 'write') return;
    for (const [key, value] of write.entries) {
      let values = this.#underWay.get(key);
      if (!values) this.#underWay.set(key, (values = new Set()));
      values.add(value);
    }
  }

  /** The write was acknowledged: its values are the state now. */
  acknowledge(write: BoxWrite): void {
    if (write.kind !== 'write') return;
    for (const [key, value] of write.entries) {
      if (value === undefined) this.#state.delete(key);
      else this.#state.set(key, value);
    }
    this.#underWay.clear();
  }

  snapshot(): Expectation {
    return {
      acknowledged: new Map(this.#state),
      underWay: new Map([...this.#underWay].map(([key, values]) => [key, new Set(values)])),
    };
  }
}

/** Every way the box's entries differ from what may be there; empty when they agree. */
export function differences(found: ReadonlyMap<BoxKey, unknown>, expected: Expectation): string[] {
  const problems: string[] = [];
  const short = (value: unknown) =>
    typeof value === 'string' ? `"${value.slice(0, 24)}…" (${value.length} chars)` : String(value);
  const keys = new Set<BoxKey>([...found.keys(), ...expected.acknowledged.keys()]);
  for (const boxKey of keys) {
    const value = found.get(boxKey);
    // The workload writes string keys only: any other key is a phantom under its text.
    const key = String(boxKey);
    const acknowledged = typeof boxKey === 'string' ? expected.acknowledged.get(key) : undefined;
    const underWay = typeof boxKey === 'string' ? expected.underWay.get(key) : undefined;
    const allowed = new Set<unknown>([acknowledged, ...(underWay ?? [])]);
    if (allowed.has(value)) continue;
    if (value === undefined) problems.push(`lost ${key}: expected ${short(acknowledged)}`);
    else if (acknowledged === undefined && underWay === undefined) problems.push(`phantom key ${key} holding ${short(value)}`);
    else problems.push(`${key} holds ${short(value)}, expected ${[...allowed].map(short).join(' or ')}`);
  }
  return problems;
}
