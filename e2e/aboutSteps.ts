import type { Page } from 'playwright-core';

/** A screen's layer, by the name the navigator gives it. */
export const layer = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The about screen's lines on the directory in use, read through the menu; back to home after. */
export async function aboutLines(page: Page): Promise<string[]> {
  await layer(page, 'home').getByRole('button', { name: 'Menu' }).tap();
  await layer(page, 'menu').getByRole('button', { name: 'About us' }).tap();
  const lines = layer(page, 'about').locator('.about-directory > *');
  await lines.first().waitFor();
  const text = await lines.allTextContents();
  await page.goBack();
  await page.goBack();
  return text;
}
