import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { VEIL_OPACITY } from '@/helper/controlColors';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useTranslate } from './uiText';
import { useFocusHistory } from '@/platform/focusHistory';

/**
 * The veil over the whole screen, its title bar too, while it waits: takes every touch and cannot
 * be dismissed. A status, so that screen readers hear of the wait wherever they are.
 */
export function BusyOverlay({ visible }: { visible: boolean }) {
  const veil = useRef<HTMLDivElement>(null);
  const t = useTranslate();
  // The content under it is inert; focus comes here, so keys and screen readers meet the wait.
  useEffect(() => {
    if (visible) veil.current?.focus({ preventScroll: true });
  }, [visible]);
  if (!visible) return null;
  return (
    <div
      ref={veil}
      className="busy-overlay"
      role="status"
      aria-label={t('Loading')}
      aria-busy="true"
      tabIndex={-1}
      style={{ backgroundColor: cssColor(MyColor.colorBlack, VEIL_OPACITY) }}
      onClickCapture={(event) => event.stopPropagation()}
      onTouchStartCapture={(event) => event.stopPropagation()}
    >
      {/* On a disc of the page's colour: the ring stands out of the grey veil in both themes. */}
      <span
        className="progress-disc"
        role="progressbar"
        aria-label={t('Loading')}
        style={{ backgroundColor: cssColor(MyColor.appBarColor) }}
      >
        <span className="progress-ring" style={{ borderWidth: 4 }} />
      </span>
    </div>
  );
}

/**
 * Content that is inert (no focus, no keys, hidden from assistive technology) while busy. When
 * the wait ends, focus goes back to the control that started it.
 */
export function BusyArea({ busy, children }: { busy: boolean; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const focus = useFocusHistory();
  const wasBusy = useRef(busy);
  useLayoutEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const screen = area.current?.closest('[data-screen]');
    if (ended && focus?.isLost && screen) focus.restore(screen);
  }, [busy, focus]);
  return (
    <>
      <div ref={area} className="busy-area" inert={busy}>
        {children}
      </div>
      <BusyOverlay visible={busy} />
    </>
  );
}
