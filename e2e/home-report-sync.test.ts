import { beforeAll, describe, expect, test } from 'vitest';
import { generateDirectory } from '../scripts/generate-directory';
import { pullDown, sleep, waitForLog } from './harness';
import { expected, homePage, packaged } from './homePage';
import type { Business } from './homePage';
import { phoneJourney } from './journey';

// The home screen with the server: the anonymous report and the pull-down sync.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const ui = homePage(bed);

beforeAll(() => ui.openPastHint());

describe('the home screen', () => {
  test('a search with no match can be reported; the server keeps the text', async () => {
    const text = 'Nowhere Trading ' + Date.now();
    await ui.search(text);
    await ui.showsCount(0);
    await expect.poll(() => ui.home().getByText(text, { exact: true }).isVisible()).toBe(true);
    // In English, naming the button as it reads.
    expect(await ui.home().locator('.home-not-found-message').textContent()).toBe(
      'Not found in the Venmira list. If you think it belongs there, you can tell us with the "Anonymous Report" button.',
    );
    await ui.shot('home-not-found-light.png');

    const overlaySeen = await ui.watchOverlay();
    await ui.home().getByRole('button', { name: 'Anonymous Report' }).tap();
    await ui.dialog().waitFor();
    expect(await ui.dialog().textContent()).toContain('Report sent to admin team.');
    expect(await overlaySeen()).toBe(true);
    expect(await ui.home().locator('.busy-overlay').count()).toBe(0);
    await sleep(400);
    await ui.shot('home-report-sent-light.png');
    expect(await ui.serverReports()).toContain(JSON.stringify(text));

    // The back button closes the dialog and leaves the search as it was.
    await bed.phone.page.goBack();
    await expect.poll(() => ui.dialog().count()).toBe(0);
    expect(await ui.recordCount()).toBe(0);
    expect(await ui.searchBox().inputValue()).toBe(text);

    // A second report, closed by a tap outside the dialog.
    await ui.home().getByRole('button', { name: 'Anonymous Report' }).tap();
    await ui.dialog().waitFor();
    await bed.phone.page.touchscreen.tap(20, 20);
    await expect.poll(() => ui.dialog().count()).toBe(0);
    expect(await ui.screenNames()).toEqual(['home']);
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(packaged.length);

    // With rows shown, the block is kept but out of sight, of the screen reader and of the keys:
    // Tab goes from the clear-all icon straight to the first row.
    const report = ui.home().getByRole('button', { name: 'Anonymous Report' });
    expect(await report.count()).toBe(0);
    expect((await ui.home().locator('.home-not-found').boundingBox())?.height).toBe(0);
    await ui.home().getByRole('button', { name: 'Clear search and category' }).focus();
    await bed.phone.page.keyboard.press('Tab');
    expect(await bed.phone.page.evaluate(() => document.activeElement?.className)).toContain(
      'home-row',
    );
  });

  test('pulling the list down syncs from the server: the list shows its directory', async () => {
    const directory = generateDirectory(1500, { seed: 7 }) as unknown as Business[];
    await bed.server.importDirectory(directory);
    bed.phone.logs.length = 0;
    const overlaySeen = await ui.watchOverlay();
    await pullDown(bed.phone.page, ui.list());
    await waitForLog(bed.phone, 'Data inserted');
    expect(bed.phone.logs.filter((line) => line.startsWith('Data '))).toEqual([
      'Data deleted',
      'Data inserted',
    ]);
    expect(await overlaySeen()).toBe(true);
    await ui.showsCount(expected(directory, 'All', '').length);
    expect((await ui.rowNames())[0]).toBe(directory[0]?.Name);

    // To the end of 1,500 rows with only a screenful in the DOM.
    await ui.list().evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = expected(directory, 'All', '').at(-1);
    await expect.poll(ui.rowNames).toContain(last?.Name);
    expect(await ui.rowsInDom().count()).toBeLessThan(25);
    await ui.list().evaluate((element) => element.scrollTo(0, 0));
    // Back at the top before the next journey looks at the rows.
    await expect.poll(async () => (await ui.rowNames())[0]).toBe(directory[0]?.Name);
  });

  test('pulling down with the server stopped: the overlay comes and goes, the list stays', async () => {
    const before = await ui.recordCount();
    const firstRows = await ui.rowNames();
    await bed.server.stop();
    try {
      bed.phone.logs.length = 0;
      const overlaySeen = await ui.watchOverlay();
      await pullDown(bed.phone.page, ui.list());
      // A loaded machine may take a while to see the pull; the veil must come at some point.
      await expect.poll(overlaySeen, { timeout: 10_000 }).toBe(true);
      await expect
        .poll(() => ui.home().locator('.busy-overlay').count(), { timeout: 20_000 })
        .toBe(0);
      expect(await ui.recordCount()).toBe(before);
      expect(await ui.rowNames()).toEqual(firstRows);
      expect(bed.phone.logs.filter((line) => line.startsWith('Data '))).toEqual([]);
    } finally {
      await bed.server.start();
    }
  });
});
