/*
 * Holds the memory and the Redis store to the same contract by running one set of tests on both,
 * against a real Redis server for the latter. Events are written in batches of growing size, then
 * followed from chosen positions, and the text a reader collects must equal what `frames` gives
 * for the remaining events. A last test reads Redis entries laid out in another form, written
 * straight through the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyLog } from '../ProxyLog.ts';
import { RedisConnection } from '../redis/RedisConnection.ts';
import { RedisStreamStore } from '../redis/RedisStreamStore.ts';
import { startTestRedis, type TestRedis } from '../testing/redisServer.ts';
import { MemoryStreamStore } from './MemoryStreamStore.ts';
import { frames, type KeptEnd, type StreamFollower, type StreamStore } from './StreamStore.ts';

let redis: TestRedis;
let connection: RedisConnection;

beforeAll(async () => {
  redis = await startTestRedis();
  let ready!: () => void;
  const reachable = new Promise<void>((resolve) => (ready = resolve));
  // The first info line from the connection is taken as the sign that Redis is reachable; later
  // calls of `ready` do nothing.
  const log: ProxyLog = { access: () => {}, warn: () => {}, error: () => {}, info: () => ready() };
  connection = new RedisConnection(redis.url, log);
  await reachable;
});

afterAll(async () => {
  await connection?.close();
  await redis?.kill();
});

/**
 * Factories, not instances: `describe.each` reads this table while tests are collected, before
 * `beforeAll` has set `connection`.
 */
const stores: [string, () => StreamStore][] = [
  ['memory', () => new MemoryStreamStore({ maxBytes: 1 << 20, keepMs: 60_000, warn: () => {} })],
  ['redis', () => new RedisStreamStore(connection, { keepMs: 60_000, orphanMs: 60_000, warn: () => {} })],
];

/** A reader that collects what it is given, checking the numbers it is told. */
function reader() {
  // Zero means nothing has come yet, which is unambiguous because events count from 1. The first
  // batch may start anywhere; each later one must start where the last ended.
  let next = 0;
  let text = '';
  let ended!: (how: KeptEnd) => void;
  const end = new Promise<KeptEnd>((resolve) => (ended = resolve));
  const follower: StreamFollower = {
    begin: () => {},
    frames: (first, count, part) => {
      if (next !== 0 && first !== next) throw new Error(`event ${first} after ${next - 1}`);
      next = first + count;
      text += part;
    },
    end: (how) => ended(how),
    // Settles the promise, so a lost store fails the comparison instead of leaving the test
    // waiting.
    lost: () => ended('broken'),
  };
  // `text` and `next` are functions because their values change after this return.
  return { follower, end, text: () => text, next: () => next };
}

// Blocks as the relay and piped answers write them: one line, several lines, a line that
// starts with a line break; numbers that grow a digit inside a write.
const blocks = Array.from({ length: 104 }, (_, i) =>
  i % 7 === 3 ? `event: note\ndata: ${i}` : i % 11 === 5 ? `\ndata: ${i}` : `data: {"n":${i}}`,
);
/** Writes of 1, 2, … events, so the answer's numbers fall at every place in a write. */
const writes: [number, string[]][] = [];
// `at` moves by the old size before `size` grows, so writes start at events 1, 2, 4, 7, 11 and so
// on. The one from 7 holds 7 to 10, and the last holds 92 to 104, so both changes of digit count
// fall inside a write.
for (let at = 0, size = 1; at < blocks.length; at += size, size++) writes.push([at + 1, blocks.slice(at, at + size)]);

describe.each(stores)('the %s store', (_name, make) => {
  it('replays exactly what was written after any event, whether it ends a write or falls inside one', async () => {
    const store = make();
    const id = `replay${_name}`;
    expect(store.open(id, 'owner')).toBe(true);
    for (const [first, batch] of writes) store.append(id, first, batch.length, frames(id, first, batch));
    store.finish(id, 'complete');
    // Runs up to 105, one past the last event; for 104 and 105 the expected text is empty.
    for (let after = 0; after <= blocks.length + 1; after++) {
      const { follower, end, text } = reader();
      expect((await store.follow(id, 'owner', after, follower)).found).toBe(true);
      expect(await end).toBe('complete');
      expect(text()).toBe(frames(id, after + 1, blocks.slice(after)));
    }
  });

  it('gives a reader that joins mid-write the rest of that write, then the live ones, once each', async () => {
    const store = make();
    const id = `live${_name}`;
    store.open(id, 'owner');
    // Skipping three writes leaves `first` at 7 with a batch of four; events 1 to 6 are then
    // stored as one write.
    const [[first, batch], ...later] = writes.slice(3);
    store.append(id, 1, first - 1, frames(id, 1, blocks.slice(0, first - 1)));
    store.append(id, first, batch.length, frames(id, first, batch));
    const { follower, end, text, next } = reader();
    // Event 8 is the last one the reader has, so it gets 9 and 10 from the middle of a stored
    // write, and 11 onwards live.
    await store.follow(id, 'owner', first + 1, follower);
    for (const [at, more] of later) store.append(id, at, more.length, frames(id, at, more));
    store.finish(id, 'complete');
    expect(await end).toBe('complete');
    expect(text()).toBe(frames(id, first + 2, blocks.slice(first + 1)));
    expect(next()).toBe(blocks.length + 1);
  });
});

it('reads answers that an instance of the previous version kept in Redis', async () => {
  const store = new RedisStreamStore(connection, { keepMs: 60_000, orphanMs: 60_000, warn: () => {} });
  const id = 'previousVersionAnswer';
  await connection.client.set(`quorvel:stream:${id}:owner`, 'owner');
  // This entry holds bare blocks for events 1 and 2, with `f` as the first number and no `id:`
  // lines. Following after event 1 must split it and supply the lines.
  await connection.client.xAdd(`quorvel:stream:${id}`, '2-0', { f: '1', e: 'data: 1\n\ndata: 2' });
  await connection.client.xAdd(`quorvel:stream:${id}`, '3-0', { f: '3', e: 'data: [DONE]' });
  await connection.client.xAdd(`quorvel:stream:${id}`, '3-1', { end: 'complete' });
  const { follower, end, text } = reader();
  await store.follow(id, 'owner', 1, follower);
  expect(await end).toBe('complete');
  expect(text()).toBe(`id: ${id}:2\ndata: 2\n\nid: ${id}:3\ndata: [DONE]\n\n`);
});
