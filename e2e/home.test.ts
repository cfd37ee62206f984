/*
 * Walks a phone browser through the home screen and holds what it draws against the packaged
 * directory, with `expected` working out which records a category or a search should leave. The
 * tests share one page, so their order matters: the first one loads the app and closes the hint,
 * and the later ones start from that open page. Each later test that filters, opens a row or
 * scrolls undoes it before it ends, because the next one counts on the full list, seen from the
 * top.
 */
import { describe, expect, test } from 'vitest';
import { APP_URL, sleep } from './harness';
import { expected, homePage, packaged } from './homePage';
import type { Business } from './homePage';
import { phoneJourney } from './journey';

// The home screen on a phone: the hint, the list, chips, search, rows and the way to the menu.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
/**
 * The locators read `bed.phone` when they are called, not here, so the page object can be built
 * before there is a phone.
 */
const ui = homePage(bed);

describe('the home screen', () => {
  test('the first opening shows the pull-to-refresh hint once; the close mark closes it', async () => {
    const { page } = bed.phone;
    // Loaded directly and not through `openPastHint`, which would close the hint that this test
    // looks at.
    await page.goto(APP_URL);
    await ui.showsCount(packaged.length);
    await ui.dialog().waitFor({ timeout: 5000 });
    expect(await ui.dialog().getAttribute('aria-label')).toBe('Pull-to-refresh');
    await expect
      .poll(() => ui.dialog().textContent())
      .toContain('"Pull-to-refresh" to receive the updated data.');
    await sleep(400);
    await ui.shot('home-hint-light.png');
    await ui.dialog().getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => ui.dialog().count()).toBe(0);

    await page.reload();
    await ui.showsCount(packaged.length);
    // A count of 0 is also true before a late hint appears, so the check waits first.
    await sleep(2000);
    expect(await ui.dialog().count()).toBe(0);
  });

  test('the header, rows with logos, and a list that holds few rows in the DOM', async () => {
    await ui.showsCount(packaged.length);
    await expect.poll(() => ui.home().getByText('#Venmira').isVisible()).toBe(true);
    expect(await ui.title().textContent()).toBe('');
    const first = packaged[0] as Business;
    expect((await ui.rowNames())[0]).toBe(first.Name);
    // Logos come from the server; wait until the first one has replaced its placeholder.
    await expect
      .poll(() => ui.home().locator('.home-row img.network-image-shown').count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    expect(await ui.rowsInDom().count()).toBeLessThan(20);
    await ui.shot('home-light.png');
  });

  test('chips: Food also shows Seafood; the clear-all icon goes back to every business', async () => {
    await ui.chip('Food').tap();
    const food = expected(packaged, 'Food', '');
    // The category is matched as a part of the text in either case, so "Food" finds "Seafood".
    // Without such a record in the data, the count below would not prove it.
    expect(food.some((r) => r.Category === 'Seafood')).toBe(true);
    await ui.showsCount(food.length);
    expect(await ui.chip('Food').getAttribute('aria-pressed')).toBe('true');
    expect(await ui.chip('All').getAttribute('aria-pressed')).toBe('false');
    expect((await ui.rowNames())[0]).toBe(food[0]?.Name);

    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(packaged.length);
    expect(await ui.chip('All').getAttribute('aria-pressed')).toBe('true');
  });

  test.each([
    { script: 'English', text: 'bank' },
    { script: 'Myanmar', text: 'ဘဏ်' },
  ])('a search in $script script shows the matches a second after typing', async ({ text }) => {
    // Name matches come first, then Myanmar name matches, so a record that matches in both counts
    // twice.
    const matches = expected(packaged, 'All', text);
    expect(matches.length).toBeGreaterThan(0);
    await ui.search(text);
    await ui.showsCount(matches.length);
    expect((await ui.rowNames())[0]).toBe(matches[0]?.Name);
    // The done key only closes the keyboard.
    await ui.searchBox().press('Enter');
    expect(await ui.searchBox().evaluate((input) => input === document.activeElement)).toBe(false);
    expect(await ui.recordCount()).toBe(matches.length);
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(packaged.length);
    expect(await ui.searchBox().inputValue()).toBe('');
  });

  test('a row opens and closes on a tap, and stays open when scrolled away and back', async () => {
    const first = packaged[0] as Business;
    const row = ui
      .rowsInDom()
      .filter({ hasText: first.Name ?? '' })
      .first();
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => row.getByText(first.Detail ?? '-').isVisible()).toBe(true);

    // The tap left focus on the row, which keeps it drawn; a tap elsewhere lets it go.
    await row.evaluate((element) => (element as HTMLElement).blur());
    await ui.list().evaluate((element) => element.scrollTo(0, 6000));
    await expect.poll(() => ui.title().textContent()).toBe('Venmira');
    // The row must have left the DOM: only then does finding it open later show that its state
    // outlives its element.
    await expect
      .poll(() =>
        ui
          .rowsInDom()
          .filter({ hasText: first.Name ?? '' })
          .count(),
      )
      .toBe(0);
    await ui.list().evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(() => ui.title().textContent()).toBe('');
    const again = ui
      .rowsInDom()
      .filter({ hasText: first.Name ?? '' })
      .first();
    // Read once without polling: the row has to come back already open.
    expect(await again.getAttribute('aria-expanded')).toBe('true');

    await again.tap();
    await expect.poll(() => again.getAttribute('aria-expanded')).toBe('false');
    expect(await again.getByText(first.Detail ?? '-').count()).toBe(0);
  });

  test('the menu icon opens the menu; back returns to the list as it was', async () => {
    // An offset other than 0, so that a list put back to its top on return would fail the check
    // below.
    await ui.list().evaluate((element) => element.scrollTo(0, 400));
    await expect.poll(() => ui.title().textContent()).toBe('Venmira');
    await ui.home().getByRole('button', { name: 'Menu' }).tap();
    // Home stays in place under the menu, so both screens are listed.
    await expect.poll(ui.screenNames).toEqual(['home', 'menu']);
    await bed.phone.page.goBack();
    await expect.poll(ui.screenNames).toEqual(['home']);
    expect(await ui.list().evaluate((element) => element.scrollTop)).toBe(400);
    await ui.list().evaluate((element) => element.scrollTo(0, 0));
  });
});
