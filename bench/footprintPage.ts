// The home screen as the footprint benches watch it: its count, and a sync by pulling the list.
import type { Page } from 'playwright-core';
import { pullDown, sleep } from '../e2e/harness';

export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const count = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-screen="home"] [role="status"]')?.textContent ?? '',
  );

export async function showsCount(page: Page, n: number, timeout = 180_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await count(page)) !== `Record found: ${n.toLocaleString('en-US')}`) {
    if (Date.now() > deadline) throw new Error(`No "Record found: ${n}" (${await count(page)})`);
    await sleep(100);
  }
}

/** Pulls the list down and waits until the home screen shows `n` businesses. */
export async function sync(page: Page, n: number): Promise<void> {
  await pullDown(page, page.getByTestId('business-list'));
  await showsCount(page, n);
}
