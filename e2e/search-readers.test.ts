import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory';
import { showDeviceMemory } from './deviceMemory';
import { APP_URL, launchPhone, pullDown, sleep, startServer, waitForLog } from './harness';
import type { Journey } from './journey';
import { expected, homePage } from './homePage';
import type { Business } from './homePage';

// A directory large enough for readers, on a phone that says it has 4 GB: the searches are
// shared by the SQLite worker's own thread and one reader worker, and show the rows of one scan.

const bed: Partial<Journey> = {};
const ui = homePage(bed as Journey);
const directory = generateDirectory(12_000, { seed: 5 }) as unknown as Business[];

beforeAll(async () => {
  bed.server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  // Routes do not see a service worker's answers.
  bed.phone = await launchPhone({ serviceWorkers: 'block' });
  await showDeviceMemory(bed.phone.context, 4);
  await bed.phone.context.addInitScript(() =>
    localStorage.setItem('venmira.settings.pull to refresh', 'Done'),
  );
  await bed.server.importDirectory(directory);
  await bed.phone.page.goto(APP_URL);
  await ui.home().getByText('Record found: 80', { exact: true }).waitFor({ timeout: 15_000 });
  await pullDown(bed.phone.page, ui.list());
  await waitForLog(bed.phone, 'Data inserted', 60_000);
});

afterAll(async () => {
  await bed.phone?.close();
  await bed.server?.dispose();
});

/** Every row the list shows, top to bottom, scrolled through (only a screenful is in the DOM). */
const listedRows = () =>
  ui.list().evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = new Map<number, string>();
    element.scrollTo(0, 0);
    for (let step = 0; step < 500; step++) {
      await frame();
      await frame();
      for (const entry of Array.from(element.querySelectorAll('[aria-posinset]'))) {
        const texts = entry.querySelector('.home-row-texts')?.textContent ?? '';
        seen.set(Number(entry.getAttribute('aria-posinset')), texts);
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight / 2;
    }
    element.scrollTo(0, 0);
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, texts]) => texts);
  });

const rowTexts = (rows: Business[]) =>
  rows.map((r) => `${r.Name ?? ''}${r.NameMyanmar ?? ''}${r.Category || '-'}`);

const readers = () =>
  bed.phone?.page.workers().filter((worker) => worker.url().includes('reader.worker')) ?? [];

describe('searches shared with a reader', () => {
  test('one reader beside the database: every row of each search, in order', async () => {
    await ui.showsCount(expected(directory, 'All', '').length);
    // The first search runs on the file; the slices follow it once the database is idle.
    await ui.search('Zawzaw');
    await ui.showsCount(expected(directory, 'All', 'Zawzaw').length);
    await expect.poll(() => readers().length, { timeout: 10_000 }).toBe(1);
    await sleep(2000);

    // English names, Myanmar names, matches spread over the whole table (both slices).
    for (const text of ['Zawzaw', 'ရွှေမြ', 'Mothu']) {
      const rows = expected(directory, 'All', text);
      await ui.search(text);
      await ui.showsCount(rows.length);
      expect(await listedRows()).toEqual(rowTexts(rows));
    }
    expect(readers()).toHaveLength(1);
    expect(bed.phone?.logs.filter((line) => line.startsWith('Searches run one'))).toEqual([]);
  });
});
