import type { DialogStack } from './dialogs';

const TABBABLE =
  'a[href], button, input, select, textarea, [tabindex], ion-toggle, [contenteditable="true"]';

/** What Tab may reach now: the top dialog while one is open, else the screen on top. */
function scope(doc: Document): Element | null {
  const dialogs = doc.querySelectorAll('.dialog-layer:not([inert])');
  if (dialogs.length > 0) return dialogs[dialogs.length - 1] as Element;
  return doc.querySelector('.screen-layer[data-covered="false"]');
}

function tabbable(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.closest('[inert]') &&
      !(element as HTMLButtonElement).disabled &&
      element.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * Keeps the keyboard within what is on top: Tab past the last control comes back to the first
 * (and Shift+Tab the other way), so focus never falls to the page, where nothing shows it; and
 * Escape closes the top dialog wherever focus is (the dialog's own keys handle it from inside).
 */
export function attachKeyboardBounds(doc: Document, dialogs: DialogStack): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const area = scope(doc);
    if (!area) return;
    const active = doc.activeElement;
    const inside = active !== null && active !== doc.body && area.contains(active);
    if (event.key === 'Escape') {
      const top = dialogs.getSnapshot().at(-1);
      if (top && !inside && !event.defaultPrevented) top.close();
      return;
    }
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = tabbable(area);
    const first = stops[0];
    const last = stops.at(-1);
    // Nothing to reach (all under a busy veil): focus stays on the veil.
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    // From a heading or a panel (focused, but no Tab stop): whether a stop lies on that side.
    const ahead = (stop: HTMLElement) =>
      (active as Node).compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING;
    const wrapTo = !inside
      ? event.shiftKey
        ? last
        : first
      : event.shiftKey
        ? stops.some((stop) => stop !== active && !ahead(stop))
          ? undefined
          : last
        : stops.some((stop) => stop !== active && ahead(stop))
          ? undefined
          : first;
    if (wrapTo) {
      event.preventDefault();
      wrapTo.focus();
    }
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
