import type { Clock } from './ports';

/**
 * The real clock. Every delay in the app goes through a Clock so that tests can run
 * them with fake timers; this one uses the global timer functions, which vitest's
 * fake timers replace.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
