import type { Clock, TimerHandle } from '../../../src/platform/ports';

/**
 * A clock whose time moves only when a test says so. Unlike global fake timers it
 * leaves the real event loop alone, so real sockets keep working while the app's own
 * delays wait for `advance`.
 */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; callback: () => void }>();

  constructor(start = 1_750_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { due: this.#now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Milliseconds until the earliest pending timer, or undefined when none is pending. */
  nextTimerIn(): number | undefined {
    let earliest: number | undefined;
    for (const { due } of this.#timers.values()) earliest = Math.min(earliest ?? due, due);
    return earliest === undefined ? undefined : earliest - this.#now;
  }

  /** Moves time forward, firing each timer that falls due, in order of due time. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      this.#timers.delete(next[0]);
      this.#now = next[1].due;
      next[1].callback();
    }
    this.#now = end;
  }
}

/** Waits, on the real event loop, until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
