/*
 * Follows one back button through its life against an Android double, counting listeners and
 * exits: a press alone must not leave the app, passThrough must.
 */
import { describe, expect, it } from 'vitest';
import { NativeBackButton } from './NativeBackButton';
import { AndroidBackDouble } from './testing/AndroidBackDouble';

describe('NativeBackButton', () => {
  it('takes the system back button while the app runs, leaves the app when nothing is left to go back from, and lets go when disposed', async () => {
    const android = new AndroidBackDouble();
    const back = new NativeBackButton(android);
    await Promise.resolve();
    expect(android.listeners).toBe(1);
    android.press();
    expect(android.exits).toBe(0);
    back.passThrough();
    await Promise.resolve();
    expect(android.exits).toBe(1);
    back.dispose();
    // Disposal removes the listener in a promise callback, so a turn of the event loop passes
    // before counting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(android.listeners).toBe(0);
  });
});
