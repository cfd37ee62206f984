// What the home-screen benches share: when a list is on screen, in the page's own time.
import type { Phone } from '../e2e/harness';

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** A mark the page notes itself (the search's timer, the reset's tap), to be later than `after`. */
export interface PageMark {
  mark: 'searchFired' | 'tapped';
  after: number;
}

/**
 * Resolves, in page time, at the first frame that shows "Record found: count" with its rows,
 * once the page has noted `since.mark` later than `since.after` when given.
 */
export function whenShown(phone: Phone, count: number, since?: PageMark): Promise<number> {
  return phone.page.evaluate(
    ({ text, since }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as Record<string, number | undefined>;
        const done = () =>
          (since === null || (w[since.mark] ?? 0) > since.after) &&
          document.querySelector('[data-screen="home"] [role="status"]')?.textContent === text &&
          document.querySelector('[data-screen="home"] .home-row') !== null;
        const check = () => {
          if (!done()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        check();
      }),
    { text: `Record found: ${count}`, since: since ?? null },
  );
}
