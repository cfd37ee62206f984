import { beforeAll, describe, expect, test } from 'vitest';
import { phoneJourney } from './journey';
import { menuPage } from './menuPage';
import { waitForLog } from './harness';

// The menu over home: back finds home as it was, and "Sync Data" with and without the server.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const { layer, screenNames, homeOnTop, settledText, openMenu, watchOverlay, openPastHint } =
  menuPage(bed);

beforeAll(() => openPastHint());

/**
 * The count "Record found: 3" in both sync tests comes from these rows, so adding one means
 * changing it there.
 */
const serverDirectory = [
  { Id: 501, Name: 'Synced Cement', Category: 'Construction', NameMyanmar: 'ဘိလပ်မြေ' },
  { Id: 502, Name: 'Synced Beer', Category: 'Drinks', Detail: 'From the server' },
  { Id: 503, Name: 'Synced Telecom', Category: 'Telecom', Logo: 'none.png' },
];

describe('the menu journey', () => {
  test('back from the menu finds the home screen as it was: scrolled, then searched', async () => {
    const home = layer('home');
    const list = home.getByTestId('business-list');
    await list.evaluate((element) => element.scrollTo(0, 900));
    // A list too short to scroll this far would stop below 900 and fail here, before the
    // comparison after the menu could mislead.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(900);
    const rowsBefore = await settledText(list);
    await openMenu();
    await layer('menu').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(screenNames).toEqual(['home']);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(900);
    // The virtual list draws the rows of a scroll position over a few frames.
    await expect.poll(() => settledText(list)).toBe(rowsBefore);

    await list.evaluate((element) => element.scrollTo(0, 0));
    const search = home.getByRole('textbox');
    await search.fill('no such business');
    await home.getByText('Record found: 0').waitFor();
    await openMenu();
    await bed.phone.page.goBack();
    await expect.poll(screenNames).toEqual(['home']);
    // Both the typed text and its empty result must outlive the menu, this time left by the
    // browser's back.
    expect(await search.inputValue()).toBe('no such business');
    expect(await home.getByText('Record found: 0').isVisible()).toBe(true);
  });

  test('"Sync Data" replaces the directory with the server\'s', async () => {
    const { page } = bed.phone;
    await bed.server.importDirectory(serverDirectory);
    await openMenu();
    const overlaySeen = await watchOverlay();
    bed.phone.logs.length = 0;
    await layer('menu').getByRole('button', { name: 'Sync Data' }).tap();
    await waitForLog(bed.phone, 'Data inserted');
    expect(bed.phone.logs.filter((line) => line.startsWith('Data'))).toEqual([
      'Data deleted',
      'Data inserted',
    ]);
    expect(await overlaySeen()).toEqual({ seen: true, overTitleBar: true });
    await expect.poll(() => layer('menu').locator('.busy-overlay').count()).toBe(0);

    // The home screen shows the new rows the next time it reads the database.
    await page.reload();
    await homeOnTop();
    expect(await page.getByText('Record found: 3').isVisible()).toBe(true);
    expect(await page.getByText('Synced Cement').isVisible()).toBe(true);
  });

  test('"Sync Data" with the server stopped logs the failure and keeps the directory', async () => {
    const { page } = bed.phone;
    await openMenu();
    await bed.server.stop();
    try {
      const overlaySeen = await watchOverlay();
      bed.phone.logs.length = 0;
      await layer('menu').getByRole('button', { name: 'Sync Data' }).tap();
      await expect.poll(overlaySeen).toEqual({ seen: true, overTitleBar: true });
      await expect
        .poll(() => layer('menu').locator('.busy-overlay').count(), { timeout: 70_000 })
        .toBe(0);
      // Chromium's fetch says only this when the connection is refused.
      await waitForLog(bed.phone, 'Failed to fetch');
      expect(bed.phone.logs.some((line) => line.startsWith('Data'))).toBe(false);
    } finally {
      await bed.server.start();
    }
    await page.reload();
    await homeOnTop();
    expect(await page.getByText('Record found: 3').isVisible()).toBe(true);
  });
});
