import type { Navigator } from './navigation';
import { unawaited } from './unhandled';

/**
 * Runs each load in an idle moment once the home screen is up: what a later action needs (the
 * Zawgyi reader for the first search, the menu's elements) is there by then, and the first screen
 * never waited for it. A failed load is logged; the action that needs it loads it again.
 */
export function prefetchOnceHomeIsUp(
  navigator: Navigator,
  loads: readonly (() => Promise<unknown>)[],
): void {
  const stop = navigator.subscribe(() => {
    if (!navigator.getSnapshot().some((entry) => entry.name === 'home')) return;
    stop();
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => {
      for (const load of loads) unawaited(load());
    });
  });
}
