/** What every state holder offers a screen: its current state and change notifications. */
export interface ObservableHolder<S> {
  readonly state: S;
  /** Must not depend on `this`: React calls it unbound. */
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * The base of every state holder: an immutable state value and the listeners told when
 * it is replaced. Publishing the identical value tells no one. A listener that
 * subscribes while others are being told hears only later changes, and one that is
 * unsubscribed meanwhile (by itself or by another) is not told any more.
 */
export class ObservableState<S> implements ObservableHolder<S> {
  #state: S;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    // Each subscription gets its own token, so subscribing one function twice needs two unsubscribes.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** Replaces the state and tells the listeners, unless `next` is the state already. */
  protected publish(next: S): void {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    const listeners = [...this.#listeners];
    for (const listener of listeners) {
      if (this.#listeners.has(listener)) listener();
    }
  }

  /** Forgets every listener; a disposed holder tells no one. */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}
