/*
 * Tests the in-memory store through its public calls, with a clock moved by hand and byte limits
 * small enough to fill. Answers are opened, appended to and finished as a relay would do it, then
 * read back through a follower. Each test builds its own store, so sizes and warnings start from
 * zero.
 */
import { expect, it } from 'vitest';
import { MemoryStreamStore } from './MemoryStreamStore.ts';
import { frames, type KeptEnd, type StreamFollower } from './StreamStore.ts';

function store(maxBytes: number) {
  let now = 0;
  const warnings: string[] = [];
  const kept = new MemoryStreamStore({ maxBytes, keepMs: 1000, now: () => now, warn: (line) => warnings.push(line) });
  return { kept, warnings, advance: (ms: number) => (now += ms) };
}

/** Appends events made of `blocks`, numbered from `first`, as an answer writes them. */
const append = (kept: MemoryStreamStore, id: string, first: number, blocks: string[]) =>
  kept.append(id, first, blocks.length, frames(id, first, blocks));

/** Follows `id` and says what it saw: 'missing', or the text of the events and how it ended. */
async function read(kept: MemoryStreamStore, id: string, owner = 'owner', after = 0) {
  const seen: { text: string; end?: KeptEnd } = { text: '' };
  // The store calls `frames` and `end` before `follow` resolves, so `seen` is already filled when
  // it is returned; a live answer leaves `end` unset.
  const follower: StreamFollower = {
    begin: () => {},
    frames: (_first, _count, text) => (seen.text += text),
    end: (how) => (seen.end = how),
    lost: () => {},
  };
  const result = await kept.follow(id, owner, after, follower);
  return result.found ? seen : 'missing';
}

it('forgets a finished answer once its keeping time is over, and never shows one to another owner', async () => {
  const { kept, advance } = store(1 << 20);
  kept.open('a', 'owner');
  append(kept, 'a', 1, ['data: 1', 'data: 2']);
  kept.finish('a', 'complete');
  expect(await read(kept, 'a', 'someone else')).toBe('missing');
  // Both events went in as one append, so reading on after event 1 has to cut inside its text.
  expect(await read(kept, 'a', 'owner', 1)).toEqual({ text: 'id: a:2\ndata: 2\n\n', end: 'complete' });
  // Finished at 0 with 1000 ms to keep, the answer is still there at 999 and gone at exactly 1000.
  advance(999);
  expect(await read(kept, 'a')).not.toBe('missing');
  advance(1);
  expect(await read(kept, 'a')).toBe('missing');
  expect(kept.bytes).toBe(0);
});

it('makes room by dropping the oldest finished answers, and keeps nothing new while live ones fill it', async () => {
  // Each kept event costs its block and its id line (about 10 characters here).
  const { kept, warnings } = store(1500);
  for (const id of ['old', 'newer']) {
    expect(kept.open(id, 'owner')).toBe(true);
    append(kept, id, 1, ['x'.repeat(290)]);
    kept.finish(id, 'complete');
  }
  expect(kept.open('live', 'owner')).toBe(true);
  // With 256 bytes of overhead each, the store goes from 1374 to 1677 bytes here; dropping `old`
  // (558) brings it to 1119, so `newer` may stay.
  append(kept, 'live', 1, ['y'.repeat(290)]);
  expect(await read(kept, 'old')).toBe('missing');
  expect(await read(kept, 'newer')).not.toBe('missing');
  // Another 903 bytes make 2022, so `newer` (560) goes too and 1462 remain, all of them live.
  append(kept, 'live', 2, ['y'.repeat(890)]);
  expect(await read(kept, 'newer')).toBe('missing');
  // 1462 + 256 is over 1500 and nothing finished is left to drop. The second refusal adds no
  // warning, as the store already counts as full.
  expect(kept.open('refused', 'owner')).toBe(false);
  expect(kept.open('refused again', 'owner')).toBe(false);
  expect(warnings).toHaveLength(1);
  expect(await read(kept, 'live')).toEqual({ text: frames('live', 1, ['y'.repeat(290), 'y'.repeat(890)]) });
});

it('keeps nothing at all when given no room', () => {
  const { kept, warnings } = store(0);
  // Even the overhead of an empty answer exceeds 0, and a store set to keep nothing does not warn
  // of being full.
  expect(kept.open('a', 'owner')).toBe(false);
  expect(warnings).toEqual([]);
});
