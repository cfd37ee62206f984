import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, launchPhone, pullDown, startServer, waitForLog } from './harness';
import type { Journey } from './journey';
import { expected, homePage } from './homePage';
import type { Business } from './homePage';

// A search on a slow phone with a large directory: while it runs, the screen keeps the rows it
// had; it never says "0", never shows the not-found block or offers a report for it.

const bed: Partial<Journey> = {};
const ui = homePage(bed as Journey);
const directory = generateDirectory(10_000, { seed: 7 }) as unknown as Business[];
const first = directory[0] as Business;

beforeAll(async () => {
  bed.server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  bed.phone = await launchPhone();
  await bed.phone.context.addInitScript(() =>
    localStorage.setItem('venmira.settings.pull to refresh', 'Done'),
  );
  await bed.server.importDirectory(directory);
  await bed.phone.page.goto(APP_URL);
  await ui.home().getByText('Record found: 80', { exact: true }).waitFor({ timeout: 15_000 });
  await pullDown(bed.phone.page, ui.list());
  await waitForLog(bed.phone, 'Data inserted', 60_000);
  await ui
    .home()
    .getByText(`Record found: ${expected(directory, 'All', '').length.toLocaleString('en-US')}`, {
      exact: true,
    })
    .waitFor({ timeout: 30_000 });
  const cdp = await bed.phone.context.newCDPSession(bed.phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
});

afterAll(async () => {
  await bed.phone?.close();
  await bed.server?.dispose();
});

/** From now on, notes every DOM state that says "nothing found" while the count line is busy. */
const watchFalseNotFound = () =>
  (bed as Journey).phone.page.evaluate(() => {
    const w = window as unknown as { falseNotFound: string[]; stopWatch: () => void };
    w.falseNotFound = [];
    const home = () => document.querySelector('[data-screen="home"]');
    const check = () => {
      const screen = home();
      if (!screen) return;
      const shown = (selector: string) =>
        screen.querySelector(selector)?.checkVisibility({ visibilityProperty: true }) === true;
      const count = screen.querySelector('.home-count-line [role="status"]')?.textContent ?? '';
      if (/: 0$/.test(count)) w.falseNotFound.push(`count "${count}"`);
      if (shown('.home-not-found')) w.falseNotFound.push('the not-found block');
      if (shown('.home-report')) w.falseNotFound.push('the report button');
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    w.stopWatch = () => observer.disconnect();
  });

const falseNotFound = () =>
  (bed as Journey).phone.page.evaluate(() => {
    const w = window as unknown as { falseNotFound: string[]; stopWatch: () => void };
    w.stopWatch();
    return [...new Set(w.falseNotFound)];
  });

describe('a search at 10,000 businesses on a phone 4 times slower', () => {
  test.each([
    { by: 'a full English name', text: first.Name ?? '' },
    { by: 'a Myanmar name', text: first.NameMyanmar ?? '' },
    { by: 'a part of a name', text: (first.Name ?? '').slice(0, 5) },
  ])('by $by: the rows before stay until its rows are in', async ({ text }) => {
    const count = expected(directory, 'All', text).length;
    expect(count).toBeGreaterThan(0);
    // From every business: the count the search ends at differs from the one it starts at.
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(expected(directory, 'All', '').length);
    await watchFalseNotFound();
    await ui.searchBox().pressSequentially(text, { delay: 20 });
    await ui.showsCount(count);
    expect(await falseNotFound()).toEqual([]);
  });

  test('a chip and then the reset: never a moment of "nothing found"', async () => {
    const category = first.Category ?? '';
    await watchFalseNotFound();
    await ui.chip(category).tap();
    await ui.showsCount(expected(directory, category, '').length);
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(expected(directory, 'All', '').length);
    expect(await falseNotFound()).toEqual([]);
  });
});
