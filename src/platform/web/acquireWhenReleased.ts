/**
 * Takes an exclusive hold on something another holder may still be letting go of, such
 * as an OPFS sync access handle of a page that is being reloaded or closed. Chromium
 * answers such a request in one of two ways: at once with a refusal (the holder still
 * counts as live), or not at all until the holder's page is gone, which it may never be.
 * Both are waited out here, within one bound: refusals are tried again after a growing
 * pause, and an attempt still unanswered when the time is up is given up (and what it
 * yields later is let go of at once, or it would keep the file locked).
 */

export interface AcquireOptions<T> {
  /** Whether an attempt failed only because another holder still has it; anything else ends the wait. */
  isHeld: (error: unknown) => boolean;
  /** Lets go of what an attempt yields after the wait for it was given up. */
  release: (late: T) => void;
  /** How long to wait in all, in milliseconds. */
  waitMs: number;
  timers?: Timers;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The hold was still taken when the wait ended; `unanswered` if the last attempt never came back. */
export class StillHeldError extends Error {
  override name = 'StillHeldError';
  constructor(
    readonly waitedMs: number,
    readonly unanswered: boolean,
  ) {
    super(
      unanswered
        ? `No answer within ${waitedMs} ms: the previous holder has not let go.`
        : `Still held by another holder after ${waitedMs} ms.`,
    );
  }
}

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 250;

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function acquireWhenReleased<T>(attempt: () => Promise<T>, options: AcquireOptions<T>): Promise<T> {
  const { isHeld, release, waitMs, timers = globalTimers } = options;
  return new Promise<T>((resolve, reject) => {
    let over = false;
    let pause: unknown;
    let pending = false;
    let pauseMs = FIRST_PAUSE_MS;

    const deadline = timers.setTimeout(() => {
      over = true;
      if (pause !== undefined) timers.clearTimeout(pause);
      reject(new StillHeldError(waitMs, pending));
    }, waitMs);

    const tryOnce = () => {
      pause = undefined;
      pending = true;
      new Promise<T>((settle) => settle(attempt())).then(
        (value) => {
          pending = false;
          if (over) {
            release(value);
            return;
          }
          over = true;
          timers.clearTimeout(deadline);
          resolve(value);
        },
        (error: unknown) => {
          pending = false;
          if (over) return;
          if (!isHeld(error)) {
            over = true;
            timers.clearTimeout(deadline);
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          pause = timers.setTimeout(tryOnce, pauseMs);
          pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
        },
      );
    };
    tryOnce();
  });
}
