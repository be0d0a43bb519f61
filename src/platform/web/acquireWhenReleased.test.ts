/*
 * Runs acquireWhenReleased on fake timers against scripted attempts, so seconds of waiting pass at
 * once. A script names the outcome of the attempts in turn, and the test moves the clock to let
 * retries and the deadline fire. Where the wait is to run out, the rejection check is attached
 * before the clock moves, because a promise rejected with no handler yet counts as an unhandled
 * rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireWhenReleased } from './acquireWhenReleased';

class Held extends Error {
  override name = 'NoModificationAllowedError';
}

const isHeld = (error: unknown) => error instanceof Held;

/** An attempt whose outcome the test decides, one per call. */
function scriptedAttempts(outcomes: ('held' | 'never' | 'handle' | Error)[]) {
  const calls: { settle: (handle: string) => void; fail: (error: unknown) => void }[] = [];
  const attempt = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // Read before the push, so the length is still the number of earlier calls and the first
        // attempt takes outcomes[0]. Past the end of the script attempts are refused, which makes
        // an empty script a holder that never lets go.
        const outcome = outcomes[calls.length] ?? 'held';
        calls.push({ settle: resolve, fail: reject });
        if (outcome === 'held') reject(new Held('held'));
        else if (outcome === 'handle') resolve(`handle ${calls.length}`);
        else if (outcome instanceof Error) reject(outcome);
      }),
  );
  return { attempt, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('acquireWhenReleased', () => {
  it('tries again while the previous holder lets go, and takes the handle once it is free', async () => {
    const { attempt } = scriptedAttempts(['held', 'held', 'handle']);
    const acquired = acquireWhenReleased(attempt, { isHeld, release: vi.fn(), waitMs: 3000 });
    // The pauses double from 10 ms, so the attempts fall at 0, 10 and 30 ms, well within these
    // 100.
    await vi.advanceTimersByTimeAsync(100);
    await expect(acquired).resolves.toBe('handle 3');
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it('passes any other failure on at once, without trying again', async () => {
    const broken = new TypeError('not a file');
    const { attempt } = scriptedAttempts([broken]);
    await expect(acquireWhenReleased(attempt, { isHeld, release: vi.fn(), waitMs: 3000 })).rejects.toBe(broken);
    expect(vi.getTimerCount()).toBe(0);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('gives up on a holder that stays, and tries no more after that', async () => {
    const { attempt } = scriptedAttempts([]);
    const acquired = acquireWhenReleased(attempt, { isHeld, release: vi.fn(), waitMs: 3000 });
    const outcome = expect(acquired).rejects.toMatchObject({ name: 'StillHeldError', unanswered: false, waitedMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
    const attempts = attempt.mock.calls.length;
    // Attempts fall at 0, 10, 30, 70, 150 and 310 ms, so the sixth comes long before the deadline.
    expect(attempts).toBeGreaterThan(5);
    expect(vi.getTimerCount()).toBe(0);
    expect(attempt).toHaveBeenCalledTimes(attempts);
  });

  it('ends an attempt that is never answered, and lets go of the handle if it comes later', async () => {
    const { attempt, calls } = scriptedAttempts(['held', 'never']);
    let letGo: (handle: string) => void = () => {};
    const released = new Promise<string>((resolve) => (letGo = resolve));
    const acquired = acquireWhenReleased(attempt, { isHeld, release: letGo, waitMs: 3000 });
    const outcome = expect(acquired).rejects.toMatchObject({ name: 'StillHeldError', unanswered: true });
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
    // The deadline has already rejected the caller, so nobody else could close this handle.
    calls[1].settle('late handle');
    await expect(released).resolves.toBe('late handle');
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it('ignores an unanswered attempt that fails after the wait was given up', async () => {
    const { attempt, calls } = scriptedAttempts(['never']);
    const release = vi.fn();
    const acquired = acquireWhenReleased(attempt, { isHeld, release, waitMs: 500 });
    const outcome = expect(acquired).rejects.toMatchObject({ unanswered: true });
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    calls[0].fail(new Held('held'));
    // A retry scheduled by the late refusal would run here and raise the call count.
    await vi.runAllTimersAsync();
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
  });

  it('takes an attempt that throws instead of rejecting as its failure', async () => {
    // Throws before any promise exists; the attempt must still count as refused and be retried.
    const attempt = vi.fn((): Promise<string> => {
      throw new Held('held');
    });
    const acquired = acquireWhenReleased(attempt, { isHeld, release: vi.fn(), waitMs: 100 });
    const outcome = expect(acquired).rejects.toMatchObject({ name: 'StillHeldError' });
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(attempt.mock.calls.length).toBeGreaterThan(1);
  });
});
