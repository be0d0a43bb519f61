/*
 * Pins the order of `startUp` while the interface's code is still on its way. Each test builds
 * steps that append to one `order` array, and a promise decides when, or whether, the shell
 * arrives. Comparing that array with the moment `startUp` settles tells the release of the first
 * frame apart from the end of start-up.
 */
import { describe, expect, it } from 'vitest';
import { Environment } from '../config/Environment';
import type { SecureStore } from '../platform/ports';
import { startUp, type StartUpSteps } from './startUp';

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    containsKey: async (key) => values.has(key),
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
  };
}

/** Steps that record their order; the shell's code arrives when `shellLoaded` settles. */
function recordedSteps(shellLoaded: Promise<void>): { steps: StartUpSteps; order: string[] } {
  const order: string[] = [];
  return {
    order,
    steps: {
      firstFrame: { holdBack: () => order.push('hold'), release: () => order.push('release') },
      assets: { readText: async () => 'APP_SECRET=s' },
      secureStore: memoryStore(),
      environment: new Environment(),
      openStorage: async () => void order.push('storage'),
      startShell: async () => {
        // A rejection here skips the push, so `shell` stays out of `order` and the error reaches
        // the caller of `startUp`.
        await shellLoaded;
        order.push('shell');
      },
    },
  };
}

describe('startUp with the user interface still loading', () => {
  it('releases the first frame, then finishes only once the shell has started', async () => {
    let loaded!: () => void;
    const { steps, order } = recordedSteps(new Promise<void>((resolve) => (loaded = resolve)));
    let finished = false;
    const running = startUp(steps).then(() => (finished = true));
    // Polling is needed because the earlier steps pass through several awaits; `shell` cannot slip
    // in, since its promise is still pending.
    await expect.poll(() => order).toEqual(['hold', 'storage', 'release']);
    expect(finished).toBe(false);
    loaded();
    await running;
    expect(order).toEqual(['hold', 'storage', 'release', 'shell']);
  });

  it('fails when the shell cannot be loaded, after the first frame was released', async () => {
    const { steps, order } = recordedSteps(Promise.reject(new Error('chunk failed to load')));
    await expect(startUp(steps)).rejects.toThrow('chunk failed to load');
    expect(order).toEqual(['hold', 'storage', 'release']);
  });
});
