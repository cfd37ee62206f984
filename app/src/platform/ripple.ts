import type { PointerEvent } from 'react';

type RippleElement = HTMLElement & {
  componentOnReady?: () => Promise<unknown>;
  addRipple?: (x: number, y: number) => Promise<() => void>;
};

/**
 * Starts the touch ripple of a tap target from its pointerdown. Ionic's own tap handler comes
 * with ion-app, which this app does not use, so the ripple is asked for directly. The ripple
 * element is made on the first touch: a long list then pays nothing for rows never touched.
 * The target needs `position: relative` and `overflow: hidden` (for a bounded ripple).
 */
export function startRipple(
  event: PointerEvent<HTMLElement>,
  type: 'bounded' | 'unbounded' = 'bounded',
): void {
  // A ripple is motion: none for a user who asked the system for less.
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const target = event.currentTarget;
  let effect = target.querySelector(':scope > ion-ripple-effect') as RippleElement | null;
  if (!effect) {
    effect = document.createElement('ion-ripple-effect') as RippleElement;
    effect.setAttribute('type', type);
    effect.setAttribute('aria-hidden', 'true');
    target.append(effect);
  }
  const { clientX, clientY } = event;
  const ready = effect.componentOnReady?.() ?? Promise.resolve();
  const removal = ready.then(() => effect.addRipple?.(clientX, clientY));
  const end = () => {
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    removal.then((remove) => remove?.()).catch(() => undefined);
  };
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}
