// What the home-screen benches share: when a list is on screen, in the page's own time.
import { launchPhone, startServer } from '../e2e/harness';
import type { Phone } from '../e2e/harness';
import { showDeviceMemory } from '../e2e/deviceMemory';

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
    { text: `Record found: ${count.toLocaleString('en-US')}`, since: since ?? null },
  );
}

/**
 * The local server with the app and a phone that has seen the first-use hint already.
 * `deviceMemory` makes the database's worker see another device: a number of GB, or "unknown"
 * (as Firefox and Safari say nothing); the worker's script is then served with that prepended,
 * and the phone has no service worker, whose answers routes would not see.
 */
export async function homeBenchPhone(appDist: string, deviceMemory?: number | 'unknown') {
  const server = await startServer({ appDist });
  const phone = await launchPhone({
    serviceWorkers: deviceMemory === undefined ? 'allow' : 'block',
  }).catch(async (error: unknown) => {
    await server.dispose();
    throw error;
  });
  if (deviceMemory !== undefined) await showDeviceMemory(phone.context, deviceMemory);
  // tsx keeps function names with a helper that page functions would miss.
  await phone.context.addInitScript({ content: 'window.__name = (f) => f;' });
  await phone.context.addInitScript(() => {
    localStorage.setItem('venmira.settings.pull to refresh', 'Done');
  });
  return { server, phone };
}
