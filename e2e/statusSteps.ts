import { until } from './appSteps.ts';
import type { Driver } from './driver.ts';

// The status message, as the journeys look at it: each new message told apart from the last.

/** Marks the status message on display as seen, so that the next one is told apart from it. */
export const markSeen = (driver: Driver) =>
  driver.evaluate(() => {
    document.querySelector('.status-message')?.setAttribute('data-seen', '');
  }, undefined);

/** The text of the next status message; one that offers an action when `waiting`. */
export async function nextTold(driver: Driver, waiting = false): Promise<string> {
  return until(
    driver,
    waiting ? 'a wait told' : 'an outcome told',
    (waiting) => {
      const shown = document.querySelector('.status-layer[role="status"] .status-message');
      if (!shown || shown.hasAttribute('data-seen')) return undefined;
      if ((shown.querySelector('.status-action') !== null) !== waiting) return undefined;
      shown.setAttribute('data-seen', '');
      return shown.querySelector('.status-text')?.textContent ?? '';
    },
    waiting,
    40_000,
  );
}
