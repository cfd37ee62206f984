import type { Navigator } from '@/platform/navigation';
import type { SearchTextNormalizer } from './searchText';

/** Loads the Zawgyi reader in an idle moment once the home screen is up, so the first search has it. */
export function prefetchOnceHomeIsUp(navigator: Navigator, normalizer: SearchTextNormalizer): void {
  const stop = navigator.subscribe(() => {
    if (!navigator.getSnapshot().some((entry) => entry.name === 'home')) return;
    stop();
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void normalizer.prefetch());
  });
}
