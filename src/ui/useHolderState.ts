import { useSyncExternalStore } from 'react';
import type { ObservableHolder } from '../state/ObservableState';

/** The holder's current state; the component redraws on every state it publishes. */
export function useHolderState<S>(holder: ObservableHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
