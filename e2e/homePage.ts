import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { APP_URL, repoRoot } from './harness';
import type { Journey } from './journey';
import { screenNames, shotsDir } from './journey';

// What the home screen's journeys look at and do, on the phone of their journey.

export interface Business {
  Id: number;
  Name: string | null;
  Category: string | null;
  Detail: string | null;
  NameMyanmar: string | null;
}
export const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as Business[];

/** SQLite's LIKE: ASCII letters match either case, everything else exactly. */
const like = (value: string | null, text: string) =>
  value !== null && value.toLowerCase().includes(text.toLowerCase());

/** What the directory shows for a category and a search: English matches, then Myanmar ones. */
export function expected(records: Business[], category: string, search: string): Business[] {
  const inCategory = records
    .filter((r) => r.Category !== null && like(r.Category, category === 'All' ? '' : category))
    .sort((a, b) => a.Id - b.Id);
  if (search === '') return inCategory;
  return [
    ...inCategory.filter((r) => like(r.Name, search)),
    ...inCategory.filter((r) => like(r.NameMyanmar, search)),
  ];
}

export interface DrawnRow {
  name: string;
  nameMyanmar: string;
  top: number;
  bottom: number;
}

/**
 * The rows in the DOM of a home screen, top first, with where they are on screen. Found and
 * measured in one task: a locator's evaluateAll finds them in one and reads them in another, and
 * a row the list let go in between reads as a row at 0.
 */
export const drawnRows = (home: Locator): Promise<DrawnRow[]> =>
  home.evaluate((screen) =>
    Array.from(screen.querySelectorAll('.home-row'))
      .map((row) => {
        const box = row.getBoundingClientRect();
        const text = (lang: string) =>
          row.querySelector(`.home-row-name[lang="${lang}"]`)?.textContent ?? '';
        return { name: text('en'), nameMyanmar: text('my'), top: box.top, bottom: box.bottom };
      })
      .sort((a, b) => a.top - b.top),
  );

export function homePage(bed: Journey) {
  const home = () => bed.phone.page.locator('[data-screen="home"]');
  const list = () => home().getByTestId('business-list');
  const rowsInDom = () => home().locator('.home-row');
  const searchBox = () => home().getByPlaceholder('Search by business name');
  const chip = (name: string) =>
    home().getByRole('group', { name: 'Categories' }).getByRole('button', { name, exact: true });
  const title = () => home().locator('.title-bar-title');
  const dialog = () => bed.phone.page.getByRole('dialog');

  /** The number in "Record found: N" as the screen shows it now. */
  async function recordCount(): Promise<number> {
    const text = await home()
      .getByText(/^Record found: [\d,]+$/)
      .textContent();
    return Number(text?.replace('Record found: ', '').replaceAll(',', ''));
  }

  async function showsCount(count: number): Promise<void> {
    await expect.poll(recordCount, { timeout: 15_000 }).toBe(count);
  }

  /** Names of the rows in the DOM, top first. */
  const rowNames = async () => (await drawnRows(home())).map((row) => row.name);

  /** Notes whether the busy overlay was shown at any moment from now on. */
  async function watchOverlay(): Promise<() => Promise<boolean>> {
    await bed.phone.page.evaluate(() => {
      const w = window as unknown as { overlaySeen: boolean };
      w.overlaySeen = false;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-screen="home"] .busy-overlay')) w.overlaySeen = true;
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    return () =>
      bed.phone.page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen);
  }

  async function shot(file: string): Promise<void> {
    if (!shotsDir) return;
    await bed.phone.page.screenshot({ path: `${shotsDir}/${file}` });
  }

  async function search(text: string): Promise<void> {
    await searchBox().tap();
    await searchBox().fill('');
    await searchBox().pressSequentially(text, { delay: 40 });
  }

  const serverReports = (): Promise<string> => bed.server.reports();

  /** Opens the app at home and closes the first-use hint, for a journey that starts past it. */
  async function openPastHint(): Promise<void> {
    // Hooks cannot poll with expect: the waits of playwright throw instead.
    await bed.phone.page.goto(APP_URL);
    await home()
      .getByText(`Record found: ${packaged.length}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    await dialog().waitFor({ timeout: 5000 });
    await dialog().getByRole('button', { name: 'Close' }).tap();
    await dialog().waitFor({ state: 'detached' });
  }

  return {
    home,
    list,
    rowsInDom,
    searchBox,
    chip,
    title,
    dialog,
    screenNames: () => screenNames(bed),
    recordCount,
    showsCount,
    rowNames,
    watchOverlay,
    shot,
    search,
    serverReports,
    openPastHint,
  };
}
