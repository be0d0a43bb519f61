import { useSyncExternalStore } from 'react';

/** What every state holder offers a screen: its current state and change notifications. */
export interface ObservableHolder<S> {
  readonly state: S;
  /** Must not depend on `this`: React calls it unbound. */
  subscribe(listener: () => void): () => void;
}

/** The holder's current state; the component redraws on every state it publishes. */
export function useHolderState<S>(holder: ObservableHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
