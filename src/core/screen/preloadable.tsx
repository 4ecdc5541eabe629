import { lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  /** Draws the component; while its module is still loading, it suspends. */
  Component: ComponentType<P>;
  /** Starts loading the module (once); later draws then need no wait. */
  preload(): Promise<void>;
}

/**
 * A component loaded on first use or ahead of it. Once its module is in, a new mount draws it
 * directly: a first draw that suspends would wait out React's pause before its fallback gives
 * way. Each mount keeps the form it started with, so nothing is drawn afresh when the module
 * arrives.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed load (the network) may be tried again on the next use.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  function Component(props: P) {
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return { Component, preload: () => loadOnce().then(() => undefined) };
}
