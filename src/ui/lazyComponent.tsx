import { useEffect, useState, type ComponentType } from 'react';
import { debugLog } from '../platform/debugLog';

/** A component whose code is loaded the first time it is drawn, and kept. */
export interface LazyComponent<P> {
  /** The component once its code has loaded. */
  readonly loaded: ComponentType<P> | undefined;
  /** Loads the code (once; a failed load is tried again on the next call). */
  load(): Promise<ComponentType<P>>;
}

export function lazyComponent<P>(name: string, importComponent: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const lazy: { loaded: ComponentType<P> | undefined; load(): Promise<ComponentType<P>> } = {
    loaded: undefined,
    load: () =>
      (loading ??= importComponent().then(
        (component) => (lazy.loaded = component),
        (error: unknown) => {
          loading = undefined;
          debugLog(`Error loading ${name}: ${String(error)}`);
          throw error;
        },
      )),
  };
  return lazy;
}

/**
 * Draws the lazy component with the given props once its code is there (nothing before).
 * Unlike React's `lazy` nothing suspends, so the component shows with the render that
 * follows its code's arrival, never held back by a suspense boundary's reveal delay.
 */
export function WhenLoaded<P extends object>({ component: lazy, ...props }: { component: LazyComponent<P> } & P) {
  const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => lazy.loaded);
  useEffect(() => {
    if (Loaded) return;
    let current = true;
    lazy.load().then(
      (component) => {
        if (current) setLoaded(() => component);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [lazy, Loaded]);
  return Loaded ? <Loaded {...(props as P)} /> : null;
}
