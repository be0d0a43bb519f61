import { expect, it } from 'vitest';
import { MemoryStreamStore } from './MemoryStreamStore.ts';
import type { KeptEnd, StreamFollower } from './StreamStore.ts';

function store(maxBytes: number) {
  let now = 0;
  const warnings: string[] = [];
  const kept = new MemoryStreamStore({ maxBytes, keepMs: 1000, now: () => now, warn: (line) => warnings.push(line) });
  return { kept, warnings, advance: (ms: number) => (now += ms) };
}

/** Follows `id` and says what it saw: 'missing', or the events and how it ended. */
async function read(kept: MemoryStreamStore, id: string, owner = 'owner', after = 0) {
  const seen: { events: string[]; end?: KeptEnd } = { events: [] };
  const follower: StreamFollower = {
    begin: () => {},
    events: (_first, events) => seen.events.push(...events),
    end: (how) => (seen.end = how),
    lost: () => {},
  };
  const result = await kept.follow(id, owner, after, follower);
  return result.found ? seen : 'missing';
}

it('forgets a finished answer once its keeping time is over, and never shows one to another owner', async () => {
  const { kept, advance } = store(1 << 20);
  kept.open('a', 'owner');
  kept.append('a', 1, ['data: 1', 'data: 2']);
  kept.finish('a', 'complete');
  expect(await read(kept, 'a', 'someone else')).toBe('missing');
  expect(await read(kept, 'a', 'owner', 1)).toEqual({ events: ['data: 2'], end: 'complete' });
  advance(999);
  expect(await read(kept, 'a')).not.toBe('missing');
  advance(1);
  expect(await read(kept, 'a')).toBe('missing');
  expect(kept.bytes).toBe(0);
});

it('makes room by dropping the oldest finished answers, and keeps nothing new while live ones fill it', async () => {
  const { kept, warnings } = store(1500);
  for (const id of ['old', 'newer']) {
    expect(kept.open(id, 'owner')).toBe(true);
    kept.append(id, 1, ['x'.repeat(300)]);
    kept.finish(id, 'complete');
  }
  expect(kept.open('live', 'owner')).toBe(true);
  kept.append('live', 1, ['y'.repeat(300)]);
  expect(await read(kept, 'old')).toBe('missing');
  expect(await read(kept, 'newer')).not.toBe('missing');
  kept.append('live', 2, ['y'.repeat(900)]);
  expect(await read(kept, 'newer')).toBe('missing');
  expect(kept.open('refused', 'owner')).toBe(false);
  expect(kept.open('refused again', 'owner')).toBe(false);
  expect(warnings).toHaveLength(1);
  expect((await read(kept, 'live')) as { events: string[] }).toMatchObject({ events: ['y'.repeat(300), 'y'.repeat(900)] });
});

it('keeps nothing at all when given no room', () => {
  const { kept, warnings } = store(0);
  expect(kept.open('a', 'owner')).toBe(false);
  expect(warnings).toEqual([]);
});
