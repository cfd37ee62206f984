import { createContext, useContext } from 'react';

/** How many recently focused elements each screen remembers. */
const KEPT = 8;

/**
 * Where focus was on each screen, so that it can be given back: when a screen comes back on top,
 * a dialog closes or a wait ends, focus returns to the most recent element of that screen that is
 * still there and usable (the control that opened what has gone), else to the screen's heading.
 */
export class FocusHistory {
  private readonly recent = new WeakMap<Element, HTMLElement[]>();

  constructor(private readonly doc: Document) {}

  /** Starts noting focus; the returned function stops it. */
  attach(): () => void {
    this.doc.addEventListener('focusin', this.onFocusIn);
    return () => this.doc.removeEventListener('focusin', this.onFocusIn);
  }

  /** Focus on the screen's heading, as a screen a user arrives on. */
  focusHeading(screen: Element): void {
    screen.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }

  /** Focus back where it last was on the screen, or on its heading. */
  restore(screen: Element): void {
    const kept = this.recent.get(screen) ?? [];
    for (let index = kept.length - 1; index >= 0; index--) {
      const element = kept[index] as HTMLElement;
      if (!usable(element, screen)) continue;
      element.focus({ preventScroll: true });
      if (this.doc.activeElement === element) return;
    }
    this.focusHeading(screen);
  }

  /** Whether nothing holds focus (it fell to the page when what held it went away). */
  get isLost(): boolean {
    const active = this.doc.activeElement;
    return active === null || active === this.doc.body;
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const screen = target.closest('[data-screen]');
    if (!screen) return;
    const kept = (this.recent.get(screen) ?? []).filter((element) => element !== target);
    kept.push(target);
    this.recent.set(screen, kept.slice(-KEPT));
  };
}

function usable(element: HTMLElement, screen: Element): boolean {
  if (!element.isConnected || !screen.contains(element)) return false;
  if (element.closest('[inert]')) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

export const FocusHistoryContext = createContext<FocusHistory | undefined>(undefined);

/** The app's focus history; none in a view drawn on its own (tests). */
export function useFocusHistory(): FocusHistory | undefined {
  return useContext(FocusHistoryContext);
}
