import { describe, expect, it } from 'vitest';
import { NativeBackButton } from './NativeBackButton';

/** The App plugin's back button: with a listener the system fires the listener instead of leaving the web view's page. */
function appDouble() {
  const listeners = new Set<() => void>();
  const state = { exits: 0, listeners };
  const app = {
    addListener: async (_: 'backButton', listener: () => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    exitApp: async () => void state.exits++,
  };
  return { app, state };
}

describe('NativeBackButton', () => {
  it('takes the system back button while the app runs, leaves the app when nothing is left to go back from, and lets go when disposed', async () => {
    const { app, state } = appDouble();
    const back = new NativeBackButton(app as never);
    await Promise.resolve();
    expect(state.listeners.size).toBe(1);
    back.passThrough();
    await Promise.resolve();
    expect(state.exits).toBe(1);
    back.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.listeners.size).toBe(0);
  });
});
