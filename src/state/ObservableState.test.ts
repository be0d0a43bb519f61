/*
 * Pins down whom ObservableState tells of a published state, also when listeners come, go or
 * publish in the middle of a round. Counter is a small subclass that lets the tests publish and
 * drop all listeners. The listeners read `holder.state` themselves, so the recorded strings show
 * the state at the moment of each call.
 */
import { describe, expect, it } from 'vitest';
import { ObservableState } from './ObservableState';

class Counter extends ObservableState<{ readonly n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set(next: { readonly n: number }): void {
    this.publish(next);
  }
  increment(): void {
    this.publish({ n: this.state.n + 1 });
  }
  dispose(): void {
    this.unsubscribeAll();
  }
}

describe('ObservableState', () => {
  it('tells every listener of a new state, and no one of the identical one', () => {
    const holder = new Counter();
    const seen: string[] = [];
    holder.subscribe(() => seen.push(`a${holder.state.n}`));
    holder.subscribe(() => seen.push(`b${holder.state.n}`));
    holder.increment();
    // Identity decides, not content: the same object tells no one, while the new `{ n: 1 }` below
    // tells both listeners again.
    holder.set(holder.state);
    holder.set({ n: 1 });
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b1']);
  });

  it('stops telling a listener once it unsubscribes, and again is harmless', () => {
    const holder = new Counter();
    let calls = 0;
    const unsubscribe = holder.subscribe(() => calls++);
    holder.increment();
    unsubscribe();
    unsubscribe();
    holder.increment();
    expect(calls).toBe(1);
  });

  it('counts each subscription of one function apart', () => {
    const holder = new Counter();
    let calls = 0;
    const listener = () => calls++;
    const first = holder.subscribe(listener);
    holder.subscribe(listener);
    // Removes one of the two subscriptions, so the shared function is still called once.
    first();
    holder.increment();
    expect(calls).toBe(1);
  });

  it.each([
    ['itself', 0],
    ['a later listener', 2],
  ])('lets a listener unsubscribe %s while being told', (_case, victim) => {
    const holder = new Counter();
    const seen: number[] = [];
    const unsubscribes: (() => void)[] = [];
    for (const index of [0, 1, 2]) {
      unsubscribes.push(
        holder.subscribe(() => {
          seen.push(index);
          if (index === 0) unsubscribes[victim]();
        }),
      );
    }
    holder.increment();
    holder.increment();
    // With victim 0 the first round still reaches 1 and 2. With victim 2 the removal takes effect
    // within the same round, so 2 is never told.
    expect(seen).toEqual(victim === 0 ? [0, 1, 2, 1, 2] : [0, 1, 0, 1]);
  });

  it('tells a listener added while others are being told only of later changes', () => {
    const holder = new Counter();
    const seen: string[] = [];
    let added = false;
    holder.subscribe(() => {
      seen.push(`first${holder.state.n}`);
      // Without this flag the second round would subscribe another late listener.
      if (!added) {
        added = true;
        holder.subscribe(() => seen.push(`late${holder.state.n}`));
      }
    });
    holder.increment();
    holder.increment();
    expect(seen).toEqual(['first1', 'first2', 'late2']);
  });

  it('tells every listener of the newest state when one publishes while being told', () => {
    const holder = new Counter();
    const seen: string[] = [];
    holder.subscribe(() => {
      seen.push(`a${holder.state.n}`);
      // The check for 1 ends the nesting: the inner publish makes it 2.
      if (holder.state.n === 1) holder.increment();
    });
    holder.subscribe(() => seen.push(`b${holder.state.n}`));
    holder.increment();
    expect(holder.state.n).toBe(2);
    // Only the last entry is checked, which leaves open how often the second listener is told.
    expect(seen.at(-1)).toBe('b2');
  });

  it('tells no one after unsubscribeAll', () => {
    const holder = new Counter();
    let calls = 0;
    holder.subscribe(() => calls++);
    holder.dispose();
    holder.increment();
    // The state still moves to 1; only the listeners are gone.
    expect([calls, holder.state.n]).toEqual([0, 1]);
  });

  it('hands out a subscribe that works unbound, as React calls it', () => {
    const holder = new Counter();
    // Taken off the object, so it must work without a receiver.
    const { subscribe } = holder;
    let calls = 0;
    subscribe(() => calls++);
    holder.increment();
    expect(calls).toBe(1);
  });
});
