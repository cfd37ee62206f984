import { useLayoutEffect, useRef } from 'react';
import type { FocusHistory } from './focusHistory';
import type { ScreenEntry } from './navigation';

interface ScreenChangeProps {
  top: ScreenEntry | undefined;
  title: string;
  dialogCount: number;
  /** The layer each screen is drawn in, by its key. */
  layers: ReadonlyMap<number, HTMLElement>;
  focus: FocusHistory;
}

const APP_TITLE = 'Venmira';

/**
 * What a change of screen does for keyboards and screen readers, in one place for every screen:
 * the window's title, an announcement, and focus on the new screen's heading, or back on the
 * control that opened what was closed (a screen above it, or the last dialog).
 */
export function ScreenChange({ top, title, dialogCount, layers, focus }: ScreenChangeProps) {
  const region = useRef<HTMLDivElement>(null);
  const seen = useRef(new Set<number>());
  const dialogs = useRef(dialogCount);

  useLayoutEffect(() => {
    if (!top) return;
    document.title = title === APP_TITLE ? APP_TITLE : `${title} - ${APP_TITLE}`;
    if (region.current) region.current.textContent = title;
    const screen = layers.get(top.key);
    if (!screen) return;
    if (seen.current.has(top.key)) focus.restore(screen);
    else {
      seen.current.add(top.key);
      focus.focusHeading(screen);
    }
    // A screen that draws its heading a moment later (home after a restart) gets focus then,
    // rather than leaving it on the page.
    if (!focus.isLost) return;
    const frame = requestAnimationFrame(() => {
      if (focus.isLost && screen.isConnected) focus.focusHeading(screen);
    });
    return () => cancelAnimationFrame(frame);
  }, [top, title, layers, focus]);

  useLayoutEffect(() => {
    const closed = dialogCount < dialogs.current;
    dialogs.current = dialogCount;
    const screen = top && layers.get(top.key);
    if (closed && dialogCount === 0 && screen) focus.restore(screen);
  }, [dialogCount, top, layers, focus]);

  return <div ref={region} className="visually-hidden" aria-live="polite" aria-atomic="true" />;
}
