import type { Page } from 'playwright-core';

/**
 * Waits for the first-use hint that a profile's first opening shows, and closes it: by the
 * Escape key or by a tap on its close mark, for journeys that start past it.
 */
export async function closeFirstUseHint(page: Page, by: 'key' | 'tap' = 'tap'): Promise<void> {
  const hint = page.getByRole('dialog', { name: 'Pull-to-refresh' });
  await hint.waitFor({ timeout: 10_000 });
  if (by === 'key') await page.keyboard.press('Escape');
  else await hint.getByRole('button', { name: 'Close' }).tap();
  await hint.waitFor({ state: 'detached' });
}
