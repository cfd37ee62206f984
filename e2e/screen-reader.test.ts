/*
 * Walks one phone through the home and menu screens and checks what assistive settings depend on:
 * roles and names, status texts, font sizes, focus rings, ripples and forced colours. The tests
 * share the page in bed, so they need their written order. The first loads the app and puts the
 * viewport back, and most later ones end on the home screen with the full list. The test of the
 * restart dialog instead leaves the menu open with the theme switched, and the forced colours test
 * starts from there. Emulated settings are undone in finally blocks so that they do not reach the
 * next test.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { APP_URL, sleep } from './harness';
import { homePage, packaged } from './homePage';
import { phoneJourney } from './journey';
import { menuPage } from './menuPage';

// What screen readers, large text, zoom and high contrast meet. One journey: each test goes on
// from where the one before left the phone.

const bed = phoneJourney();
const ui = homePage(bed);
const menu = menuPage(bed);

/** The texts a status region held, as each change of it left it, and whether it was busy. */
async function watchStatus(): Promise<() => Promise<string[]>> {
  // The array sits on window because the observer lives in the page and outlasts this call.
  // Loading the page again would drop both.
  await bed.phone.page.evaluate(() => {
    const w = window as unknown as { statusTexts: string[] };
    w.statusTexts = [];
    const status = document.querySelector('[data-screen="home"] [role="status"]') as HTMLElement;
    const note = () => {
      // Texts shown while the region is marked busy are left out, so a passing value counts only
      // if the region presents it as settled.
      if (status.getAttribute('aria-busy') !== 'true') w.statusTexts.push(status.textContent ?? '');
    };
    // Attributes are watched as well: when aria-busy is taken away and the text stays the same,
    // that change alone must still record the text.
    new MutationObserver(note).observe(status, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  // Each call fetches the array as it stands then, which lets expect.poll wait for texts still to
  // come.
  return () =>
    bed.phone.page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

describe('the screen reader journey', () => {
  test('at 300 % zoom the hint closes by its close mark, above its animation', async () => {
    const { page } = bed.phone;
    // 300 % of a 360 px phone: 120 CSS pixels across.
    await page.setViewportSize({ width: 120, height: 246 });
    // The narrow viewport is set before loading, so the hint is laid out at 120 pixels from the
    // start.
    await page.goto(APP_URL);
    await ui.dialog().waitFor({ timeout: 15_000 });
    await expect.poll(() => ui.dialog().textContent()).toContain('"Sync Data" in the menu');
    const close = ui.dialog().getByRole('button', { name: 'Close' });
    await sleep(500);
    // Through the icon's pulse: whatever lies on top at the mark's middle is the mark.
    for (let sample = 0; sample < 6; sample++) {
      // Six samples with 300 ms between them span about 1.5 s, so a pulse that covers the mark for
      // only part of its cycle is noticed too.
      const onTop = await close.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        // The topmost element may be the icon inside the button. contains() accepts that, and the
        // button itself.
        return hit !== null && button.contains(hit);
      });
      expect(onTop).toBe(true);
      await sleep(300);
    }
    await close.tap();
    await ui.dialog().waitFor({ state: 'detached' });
    // The later tests go on at the ordinary phone size.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  test('home: a heading that is never empty, the list with its size, no dead magnifier', async () => {
    await ui.showsCount(packaged.length);
    const home = ui.home();
    // Comparing the whole array checks two things at once: there is exactly one top heading, and
    // its text is not empty.
    expect(await home.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Venmira']);
    expect(await home.getByRole('button', { name: 'Search', exact: true }).count()).toBe(0);
    const list = home.getByRole('list', { name: 'Businesses' });
    const items = await list
      .getByRole('listitem')
      .evaluateAll((entries) =>
        entries.map((e) => [e.getAttribute('aria-setsize'), e.getAttribute('aria-posinset')]),
      );
    expect(items.length).toBeGreaterThan(3);
    // The list keeps just a screenful of rows in the DOM, so a reader could not count them. Each
    // row must name the size of the full list and its own place, counted from 1.
    expect(items.slice(0, 3)).toEqual([
      [String(packaged.length), '1'],
      [String(packaged.length), '2'],
      [String(packaged.length), '3'],
    ]);
  });

  test('a chip tap and clear-all: the status never says 0 in passing', async () => {
    // Watching starts before the tap, since a text that shows only for a moment would be gone by
    // the time a poll looks.
    const texts = await watchStatus();
    await ui.chip('Food').tap();
    await expect.poll(texts).toContainEqual(expect.stringMatching(/^Record found: [1-9]/));
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(packaged.length);
    await expect.poll(texts).toContain(`Record found: ${packaged.length}`);
    // Checked last, once the final count has been recorded: by then the array covers both the chip
    // tap and the clearing.
    expect(await texts()).not.toContain('Record found: 0');
  });

  test('texts the server refuses are not offered as a report, and say why', async () => {
    const home = ui.home();
    // 301 characters is one more than the message allows.
    await ui.searchBox().fill('x'.repeat(301));
    await ui.showsCount(0);
    await expect
      .poll(() => home.getByText('A report takes at most 300 characters', { exact: false }).count())
      .toBe(1);
    expect(await home.getByRole('button', { name: 'Anonymous Report' }).count()).toBe(0);
    // Blanks alone are a text that is not empty, yet name no business, so the hint appears instead
    // of the button.
    await ui.search('   ');
    await expect
      .poll(() => home.getByText('Type the business name in the search box to report it.').count())
      .toBe(1);
    // A usable name without a match does bring the button. This also shows that the count of 0
    // above was not due to a wrong locator.
    await ui.search('Nowhere Reportable');
    await expect.poll(() => home.getByRole('button', { name: 'Anonymous Report' }).count()).toBe(1);
    await home.getByRole('button', { name: 'Clear search and category' }).tap();
    await ui.showsCount(packaged.length);
  });

  test('the Myanmar font stack reaches the list, the chips and the search box', async () => {
    const fonts = await ui
      .home()
      .locator('.home-row-name, .home-chip-box, .home-search-input')
      .evaluateAll((elements) => [...new Set(elements.map((e) => getComputedStyle(e).fontFamily))]);
    // One distinct value means that the matched elements share the same stack. The search input is
    // the likely exception, because browsers give form fields a font of their own unless the
    // styles say otherwise.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toContain('Noto Sans Myanmar');
  });

  test('text follows the browser text size', async () => {
    const { page } = bed.phone;
    const size = () =>
      ui
        .home()
        .locator('.home-row-name')
        .first()
        .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // At the standard size of 16 the name is 15 pixels high, or 15/16 of it. With 32 that makes
    // 30, while a size fixed in pixels would stay at 15.
    expect(await size()).toBe(15);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await expect.poll(size).toBe(30);
    } finally {
      // The font size holds for the whole page, so it is put back even when the poll fails.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
      await cdp.detach();
    }
  });

  test('a focus ring on the search field and on the theme switch', async () => {
    const ring = (locator: Locator) =>
      locator.evaluate((element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle === 'none'
          ? 'none'
          : `${style.outlineWidth} ${style.outlineStyle}`;
      });
    await ui.searchBox().focus();
    // Focus is in the input, but the ring is drawn on the box around it, so the box is what is
    // measured.
    expect(await ring(ui.home().locator('.home-search'))).toBe('2px solid');
    await ui.searchBox().blur();
    await menu.openMenu();
    // A real key press makes this keyboard focus, which browsers may style differently from focus
    // set by script. One press must reach the switch.
    await bed.phone.page.keyboard.press('Tab');
    await expect
      .poll(() => menu.themeSwitch().evaluate((e) => e === document.activeElement))
      .toBe(true);
    expect(await ring(menu.themeSwitch())).toBe('2px solid');
    // Going back closes the menu, and the next test needs the rows of the home screen.
    await bed.phone.page.goBack();
    await expect.poll(menu.screenNames).toEqual(['home']);
  });

  test('no ripple for a user who asked for less motion', async () => {
    const { page } = bed.phone;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const row = ui.rowsInDom().first();
      await row.tap();
      expect(await row.locator('ion-ripple-effect').count()).toBe(0);
      await row.tap();
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    // The counterpart with motion allowed: the same tap now gives one ripple, which proves that
    // the selector finds it and that the 0 above means something.
    const row = ui.rowsInDom().first();
    await row.tap();
    expect(await row.locator('ion-ripple-effect').count()).toBe(1);
    await row.tap();
  });

  test('the switch is named by its label; the restart dialog is named', async () => {
    await menu.openMenu();
    // Searching by role and name succeeds only if the label is the switch's accessible name. Text
    // merely standing beside it would not count.
    const toggle = menu.layer('menu').getByRole('switch', { name: 'Theme - Light' });
    expect(await toggle.count()).toBe(1);
    await toggle.tap();
    await menu.restartDialog().waitFor();
    expect(
      await bed.phone.page
        .getByRole('alertdialog', { name: 'You need to restart the application.' })
        .count(),
    ).toBe(1);
    // Escape closes the dialog and leaves the menu open with the switch on. The next test relies
    // on both.
    await bed.phone.page.keyboard.press('Escape');
    await menu.restartDialog().waitFor({ state: 'detached' });
  });

  test('forced colours in the dark theme: icons follow the system text, the switch is drawn', async () => {
    const { page } = bed.phone;
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      const layer = menu.layer('menu');
      // Each icon's fill against the text colour the system gives its control.
      const inkAndFill = (control: Locator) =>
        control.evaluate((element) => [
          getComputedStyle(element).color,
          getComputedStyle(element.querySelector('path') as Element).fill,
        ]);
      const [ink, fill] = await inkAndFill(layer.getByRole('button', { name: 'Back' }));
      expect(fill).toBe(ink);
      for (const row of ['About us', 'Sync Data']) {
        const [rowInk, rowFill] = await inkAndFill(layer.getByRole('button', { name: row }));
        expect(rowFill).toBe(rowInk);
      }
      // On (dark): a track apart from the page, a handle apart from the track.
      const [handle, track, surface] = await menu
        .themeSwitch()
        .evaluate((toggle) =>
          ['.toggle-inner', '.toggle-icon', null].map(
            (part) =>
              getComputedStyle(
                part
                  ? (toggle.shadowRoot?.querySelector(part) as Element)
                  : (toggle.closest('main') as Element),
              ).backgroundColor,
          ),
        );
      expect(track).not.toBe(surface);
      expect(handle).not.toBe(track);
      await menu.shot('menu-forced-colours.png');
      await page.goBack();
      await expect.poll(menu.screenNames).toEqual(['home']);
      const chipFill = (name: string) =>
        ui
          .chip(name)
          .locator('.home-chip-box')
          .evaluate((box) => getComputedStyle(box).backgroundColor);
      // 'All' is the chosen chip after the earlier clearing and 'Food' is not. Forced colours
      // replace the app's own backgrounds, so the choice must still be visible as a difference in
      // fill.
      expect(await chipFill('All')).not.toBe(await chipFill('Food'));
      const home = ui.home();
      for (const control of [
        home.getByRole('button', { name: 'Menu' }),
        home.getByRole('button', { name: 'Clear search and category' }),
        ui.rowsInDom().first(),
      ]) {
        const [controlInk, controlFill] = await inkAndFill(control);
        expect(controlFill).toBe(controlInk);
      }
      await ui.shot('home-forced-colours.png');
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });
});
