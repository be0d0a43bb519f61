/*
 * Checks the waits of an in-memory limiter, and the window arithmetic on its own.
 */
import { expect, it } from 'vitest';
import { limiterWindow, RateLimiter } from './RateLimiter.ts';

it('lets a burst through at once, then refuses with the wait, and keeps clients apart', async () => {
  const limiter = new RateLimiter(60, 2);
  expect([await limiter.take('a'), await limiter.take('a')]).toEqual([0, 0]);
  // 60 a minute with bursts of 2 makes a window of 2 seconds, so the third request waits 1 or 2
  // whole seconds.
  const wait = await limiter.take('a');
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(2);
  expect(await limiter.take('b')).toBe(0);
});

it.each([
  [30, 10, { points: 10, duration: 20 }],
  [6000, 1000, { points: 1000, duration: 10 }],
  [1, 1, { points: 1, duration: 60 }],
  [1_000_000, 1, { points: 16_667, duration: 1 }],
])('counts %i a minute with bursts of %i in windows of %o', (perMinute, burst, window) => {
  expect(limiterWindow(perMinute, burst)).toEqual(window);
});
