import { Suspense, createElement, lazy } from 'react';
import type { ComponentType } from 'react';

export interface LazyScreen {
  Screen: ComponentType;
  /** Loads the screen's code ahead of its first opening; a failed load is tried again later. */
  preload: () => Promise<unknown>;
}

/**
 * A screen whose code is left out of the first load: drawn at once when it was loaded ahead
 * (`preload`), else as soon as its code is in.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Later = lazy(async () => ({ default: await preload() }));
  function Screen() {
    if (loaded) return createElement(loaded);
    return (
      <Suspense fallback={null}>
        <Later />
      </Suspense>
    );
  }
  return { Screen, preload };
}
