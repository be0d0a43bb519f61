/*
 * Pins the bucket arithmetic and the client cap with a clock moved by hand.
 */
import { expect, it } from 'vitest';
import { RateLimiter } from './RateLimiter.ts';

it('refills a spent bucket at the configured rate and keeps clients apart', () => {
  let now = 0;
  const limiter = new RateLimiter({ now: () => now }, 60, 2);
  expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 1]);
  expect(limiter.take('b')).toBe(0);
  // 60 a minute is one token per 1000 ms, so exactly one comes back.
  now += 1000;
  expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 1]);
});

it('forgets refilled clients instead of growing past its cap', () => {
  let now = 0;
  const limiter = new RateLimiter({ now: () => now }, 60, 1, 100);
  for (let i = 0; i < 100; i++) limiter.take(`client-${i}`);
  // Every one-token bucket is full again, so the 101st client's sweep drops all 100.
  now += 5000;
  limiter.take('newcomer');
  expect(limiter.size).toBe(1);
});
