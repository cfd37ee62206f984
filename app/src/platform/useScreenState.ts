import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Creates a screen's state object once, redraws the view on each of its state changes and
 * disposes of it when the screen is removed.
 */
export function useScreenState<T extends ScreenState>(
  create: () => T,
  start?: (state: T) => void,
): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
    // The state object lives exactly as long as the component: run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
