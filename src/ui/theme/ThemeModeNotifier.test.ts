/*
 * Checks the theme notifier against a fake store in which each read or write waits in a list until
 * the test finishes or fails it. This lets a test place a toggle before the stored value arrives,
 * or complete operations newest first. Each test builds its own store and notifier, then compares
 * the state, the published values and what ended up stored.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debugLog';
import type { Preferences } from '../../platform/ports';
import { ThemeModeNotifier } from './ThemeModeNotifier';

/** Preferences whose reads and writes finish when the test says so, in any order. */
class GatedPreferences implements Preferences {
  readonly values = new Map<string, boolean>();
  readonly pending: { key: string; finish: () => void; fail: (error: Error) => void }[] = [];

  getBool(key: string): Promise<boolean | null> {
    // The map is read when the operation finishes, not when it is called, and a missing key gives
    // null, which leaves the platform's brightness in place.
    return new Promise((resolve, reject) =>
      this.pending.push({ key, finish: () => resolve(this.values.get(key) ?? null), fail: reject }),
    );
  }

  setBool(key: string, value: boolean): Promise<void> {
    return new Promise((resolve, reject) =>
      this.pending.push({
        key,
        // The value lands in the map only on finishing, so the last write to finish wins and a
        // failed one stores nothing.
        finish: () => {
          this.values.set(key, value);
          resolve();
        },
        fail: reject,
      }),
    );
  }

  // The theme keeps only a flag.
  getString = () => Promise.reject(new Error('not used'));
  setString = () => Promise.reject(new Error('not used'));
  remove = () => Promise.reject(new Error('not used'));

  /** Finishes every pending operation, including ones started meanwhile; 'newest' finishes the latest first. */
  async settle(order: 'oldest' | 'newest' = 'oldest'): Promise<void> {
    // Each round yields first, because the notifier calls setBool from a promise callback and a
    // queued write joins the list only after a microtask. At most ten operations finish.
    for (let round = 0; round < 10; round++) {
      await Promise.resolve();
      const next = order === 'oldest' ? this.pending.shift() : this.pending.pop();
      if (next) next.finish();
    }
    // A timer runs after the waiting promise callbacks, so the notifier has reacted before the
    // test goes on.
    await new Promise((r) => setTimeout(r, 0));
  }
}

const brightness = (isDark: boolean) => ({ isDark: () => isDark });

function watch(notifier: ThemeModeNotifier): boolean[] {
  const seen: boolean[] = [];
  notifier.subscribe(() => seen.push(notifier.state.isDark));
  return seen;
}

describe('ThemeModeNotifier', () => {
  it.each([
    { platformDark: true, stored: undefined, expected: [true, true] },
    { platformDark: false, stored: undefined, expected: [false, false] },
    { platformDark: true, stored: false, expected: [true, false] },
    { platformDark: false, stored: true, expected: [false, true] },
    { platformDark: true, stored: true, expected: [true, true] },
  ])(
    'platform dark $platformDark, stored $stored: starts $expected.0, then $expected.1',
    async ({ platformDark, stored, expected }) => {
      const preferences = new GatedPreferences();
      if (stored !== undefined) preferences.values.set('theme_mode', stored);
      const notifier = new ThemeModeNotifier({ preferences, brightness: brightness(platformDark) });
      const seen = watch(notifier);
      expect(notifier.state.isDark).toBe(expected[0]);
      await preferences.settle();
      expect(notifier.state.isDark).toBe(expected[1]);
      // Only changes are published: dark with stored false gives [false], while dark with stored
      // true gives an empty list.
      expect(seen).toEqual(expected[0] === expected[1] ? [] : [expected[1]]);
    },
  );

  it('toggles at once and stores the new value', async () => {
    const preferences = new GatedPreferences();
    const notifier = new ThemeModeNotifier({ preferences, brightness: brightness(true) });
    await preferences.settle();
    const before = notifier.state;
    notifier.toggle();
    expect(notifier.state.isDark).toBe(false);
    expect(notifier.state).not.toBe(before);
    await preferences.settle();
    expect(preferences.values.get('theme_mode')).toBe(false);
  });

  it('toggled twice quickly, ends where it started and stores that', async () => {
    const preferences = new GatedPreferences();
    const notifier = new ThemeModeNotifier({ preferences, brightness: brightness(false) });
    await preferences.settle();
    const seen = watch(notifier);
    notifier.toggle();
    notifier.toggle();
    expect(notifier.state.isDark).toBe(false);
    // Toggling from light queues true, then false. Writes started side by side would finish newest
    // first here and leave true stored; chained ones still end with false.
    await preferences.settle('newest');
    expect(seen).toEqual([true, false]);
    expect(preferences.values.get('theme_mode')).toBe(false);
  });

  it('keeps a toggle made before the stored value arrived', async () => {
    const preferences = new GatedPreferences();
    preferences.values.set('theme_mode', true);
    const notifier = new ThemeModeNotifier({ preferences, brightness: brightness(true) });
    // The read is still pending, so its stored true must not undo this change from dark to light.
    notifier.toggle();
    await preferences.settle();
    expect(notifier.state.isDark).toBe(false);
    expect(preferences.values.get('theme_mode')).toBe(false);
  });

  it('logs failed reads and writes and keeps the theme on screen', async () => {
    const log = captureDebugLog();
    try {
      const preferences = new GatedPreferences();
      const notifier = new ThemeModeNotifier({ preferences, brightness: brightness(true) });
      // The first pending operation is the read begun by the constructor.
      preferences.pending.shift()!.fail(new Error('store locked'));
      await new Promise((r) => setTimeout(r, 0));
      notifier.toggle();
      // Lets the chained write reach the pending list before it is taken from there.
      await Promise.resolve();
      await Promise.resolve();
      preferences.pending.shift()!.fail(new Error('disk full'));
      await new Promise((r) => setTimeout(r, 0));
      expect(notifier.state.isDark).toBe(false);
      expect(log.lines).toEqual(['Error loading theme mode: Error: store locked', 'Error saving theme mode: Error: disk full']);
    } finally {
      log.stop();
    }
  });
});
