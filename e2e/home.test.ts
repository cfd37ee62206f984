import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory';
import {
  APP_URL,
  launchPhone,
  pullDown,
  repoRoot,
  sleep,
  startServer,
  waitForLog,
} from './harness';
import type { Phone, RunningServer } from './harness';

// Screenshots for looking at the screen, when a folder is given (never inside the repo).
const shotsDir = process.env.VENMIRA_SHOTS;

interface Business {
  Id: number;
  Name: string | null;
  Category: string | null;
  Detail: string | null;
  NameMyanmar: string | null;
}
const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as Business[];

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  phone = await launchPhone();
  if (shotsDir) await mkdir(shotsDir, { recursive: true });
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
});

const home = () => phone.page.locator('[data-screen="home"]');
const list = () => home().getByTestId('business-list');
const rowsInDom = () => home().locator('.home-row');
const searchBox = () => home().getByPlaceholder('Search by business name');
const chip = (name: string) =>
  home().getByRole('group', { name: 'Categories' }).getByRole('button', { name, exact: true });
const title = () => home().locator('.title-bar-title');
const dialog = () => phone.page.getByRole('dialog');
const screenNames = () =>
  phone.page
    .locator('[data-screen]')
    .evaluateAll((layers) => layers.map((l) => (l as HTMLElement).dataset.screen));

/** The number in "Record found: N" as the screen shows it now. */
async function recordCount(): Promise<number> {
  const text = await home()
    .getByText(/^Record found: \d+$/)
    .textContent();
  return Number(text?.replace('Record found: ', ''));
}

async function showsCount(count: number): Promise<void> {
  await expect.poll(recordCount, { timeout: 15_000 }).toBe(count);
}

/** Names of the rows in the DOM, top first. */
const rowNames = () =>
  rowsInDom().evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        name: row.querySelector('.home-row-name')?.textContent,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.name ?? ''),
  );

/** SQLite's LIKE: ASCII letters match either case, everything else exactly. */
const like = (value: string | null, text: string) =>
  value !== null && value.toLowerCase().includes(text.toLowerCase());

/** What the directory shows for a category and a search: English matches, then Myanmar ones. */
function expected(records: Business[], category: string, search: string): Business[] {
  const inCategory = records
    .filter((r) => r.Category !== null && like(r.Category, category === 'All' ? '' : category))
    .sort((a, b) => a.Id - b.Id);
  if (search === '') return inCategory;
  return [
    ...inCategory.filter((r) => like(r.Name, search)),
    ...inCategory.filter((r) => like(r.NameMyanmar, search)),
  ];
}

/** Notes whether the busy overlay was shown at any moment from now on. */
async function watchOverlay(): Promise<() => Promise<boolean>> {
  await phone.page.evaluate(() => {
    const w = window as unknown as { overlaySeen: boolean };
    w.overlaySeen = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-screen="home"] .busy-overlay')) w.overlaySeen = true;
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    phone.page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen);
}

async function shot(file: string): Promise<void> {
  if (!shotsDir) return;
  await phone.page.screenshot({ path: `${shotsDir}/${file}` });
}

async function search(text: string): Promise<void> {
  await searchBox().tap();
  await searchBox().fill('');
  await searchBox().pressSequentially(text, { delay: 40 });
}

async function serverReports(): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', 'reports'],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000 },
  );
  return stdout;
}

describe('the home screen', () => {
  test('the first opening shows the pull-to-refresh hint once; the close mark closes it', async () => {
    const { page } = phone;
    await page.goto(APP_URL);
    await showsCount(packaged.length);
    await dialog().waitFor({ timeout: 5000 });
    expect(await dialog().getAttribute('aria-label')).toBe('Pull-to-refresh');
    await expect
      .poll(() => dialog().textContent())
      .toContain('"Pull-to-refresh" to receive the updated data.');
    await sleep(400);
    await shot('home-hint-light.png');
    await dialog().getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => dialog().count()).toBe(0);

    await page.reload();
    await showsCount(packaged.length);
    await sleep(2000);
    expect(await dialog().count()).toBe(0);
  });

  test('the header, rows with logos, and a list that holds few rows in the DOM', async () => {
    await showsCount(packaged.length);
    await expect.poll(() => home().getByText('#Venmira').isVisible()).toBe(true);
    expect(await title().textContent()).toBe('');
    const first = packaged[0] as Business;
    expect((await rowNames())[0]).toBe(first.Name);
    // Logos come from the server; wait until the first one has replaced its placeholder.
    await expect
      .poll(() => home().locator('.home-row img.network-image-shown').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await rowsInDom().count()).toBeLessThan(20);
    await shot('home-light.png');
  });

  test('chips: Food also shows Seafood; the clear-all icon goes back to every business', async () => {
    await chip('Food').tap();
    const food = expected(packaged, 'Food', '');
    expect(food.some((r) => r.Category === 'Seafood')).toBe(true);
    await showsCount(food.length);
    expect(await chip('Food').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('All').getAttribute('aria-pressed')).toBe('false');
    expect((await rowNames())[0]).toBe(food[0]?.Name);

    await home().getByRole('button', { name: 'Clear search and category' }).tap();
    await showsCount(packaged.length);
    expect(await chip('All').getAttribute('aria-pressed')).toBe('true');
  });

  test.each([
    { script: 'English', text: 'bank' },
    { script: 'Myanmar', text: 'ဘဏ်' },
  ])('a search in $script script shows the matches a second after typing', async ({ text }) => {
    const matches = expected(packaged, 'All', text);
    expect(matches.length).toBeGreaterThan(0);
    await search(text);
    await showsCount(matches.length);
    expect((await rowNames())[0]).toBe(matches[0]?.Name);
    // The done key only closes the keyboard.
    await searchBox().press('Enter');
    expect(await searchBox().evaluate((input) => input === document.activeElement)).toBe(false);
    expect(await recordCount()).toBe(matches.length);
    await home().getByRole('button', { name: 'Clear search and category' }).tap();
    await showsCount(packaged.length);
    expect(await searchBox().inputValue()).toBe('');
  });

  test('a row opens and closes on a tap, and stays open when scrolled away and back', async () => {
    const first = packaged[0] as Business;
    const row = rowsInDom()
      .filter({ hasText: first.Name ?? '' })
      .first();
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => row.getByText(first.Detail ?? '-').isVisible()).toBe(true);

    await list().evaluate((element) => element.scrollTo(0, 6000));
    await expect.poll(() => title().textContent()).toBe('Venmira');
    await expect
      .poll(() =>
        rowsInDom()
          .filter({ hasText: first.Name ?? '' })
          .count(),
      )
      .toBe(0);
    await list().evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(() => title().textContent()).toBe('');
    const again = rowsInDom()
      .filter({ hasText: first.Name ?? '' })
      .first();
    expect(await again.getAttribute('aria-expanded')).toBe('true');

    await again.tap();
    await expect.poll(() => again.getAttribute('aria-expanded')).toBe('false');
    expect(await again.getByText(first.Detail ?? '-').count()).toBe(0);
  });

  test('a search with no match can be reported; the server keeps the text', async () => {
    const text = 'Nowhere Trading ' + Date.now();
    await search(text);
    await showsCount(0);
    await expect.poll(() => home().getByText(text, { exact: true }).isVisible()).toBe(true);
    await shot('home-not-found-light.png');

    const overlaySeen = await watchOverlay();
    await home().getByRole('button', { name: 'Anonymous Report' }).tap();
    await dialog().waitFor();
    expect(await dialog().textContent()).toContain('Report sent to admin team.');
    expect(await overlaySeen()).toBe(true);
    expect(await home().locator('.busy-overlay').count()).toBe(0);
    await sleep(400);
    await shot('home-report-sent-light.png');
    expect(await serverReports()).toContain(JSON.stringify(text));

    // The back button closes the dialog and leaves the search as it was.
    await phone.page.goBack();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await recordCount()).toBe(0);
    expect(await searchBox().inputValue()).toBe(text);

    // A second report, closed by a tap outside the dialog.
    await home().getByRole('button', { name: 'Anonymous Report' }).tap();
    await dialog().waitFor();
    await phone.page.touchscreen.tap(20, 20);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await screenNames()).toEqual(['home']);
    await home().getByRole('button', { name: 'Clear search and category' }).tap();
    await showsCount(packaged.length);
  });

  test('the menu icon opens the menu; back returns to the list as it was', async () => {
    await list().evaluate((element) => element.scrollTo(0, 400));
    await expect.poll(() => title().textContent()).toBe('Venmira');
    await home().getByRole('button', { name: 'Menu' }).tap();
    await expect.poll(screenNames).toEqual(['home', 'menu']);
    await phone.page.goBack();
    await expect.poll(screenNames).toEqual(['home']);
    expect(await list().evaluate((element) => element.scrollTop)).toBe(400);
    await list().evaluate((element) => element.scrollTo(0, 0));
  });

  test('pulling the list down syncs from the server: the list shows its directory', async () => {
    const directory = generateDirectory(1500, { seed: 7 }) as unknown as Business[];
    await server.importDirectory(directory);
    phone.logs.length = 0;
    const overlaySeen = await watchOverlay();
    await pullDown(phone.page, list());
    await waitForLog(phone, 'Data inserted');
    expect(phone.logs.filter((line) => line.startsWith('Data '))).toEqual([
      'Data deleted',
      'Data inserted',
    ]);
    expect(await overlaySeen()).toBe(true);
    await showsCount(expected(directory, 'All', '').length);
    expect((await rowNames())[0]).toBe(directory[0]?.Name);

    // To the end of 1,500 rows with only a screenful in the DOM.
    await list().evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = expected(directory, 'All', '').at(-1);
    await expect.poll(rowNames).toContain(last?.Name);
    expect(await rowsInDom().count()).toBeLessThan(25);
    await list().evaluate((element) => element.scrollTo(0, 0));
    // Back at the top before the next journey looks at the rows.
    await expect.poll(async () => (await rowNames())[0]).toBe(directory[0]?.Name);
  });

  test('pulling down with the server stopped: the overlay comes and goes, the list stays', async () => {
    const before = await recordCount();
    const firstRows = await rowNames();
    await server.stop();
    try {
      phone.logs.length = 0;
      const overlaySeen = await watchOverlay();
      await pullDown(phone.page, list());
      await expect.poll(overlaySeen).toBe(true);
      await expect.poll(() => home().locator('.busy-overlay').count(), { timeout: 20_000 }).toBe(0);
      expect(await recordCount()).toBe(before);
      expect(await rowNames()).toEqual(firstRows);
      expect(phone.logs.filter((line) => line.startsWith('Data '))).toEqual([]);
    } finally {
      await server.start();
    }
  });
});
