import { describe, expect, test } from 'vitest';
import { lowContrastTexts } from './contrast';
import { homePage } from './homePage';
import { phoneJourney } from './journey';
import { menuPage } from './menuPage';

// Every text the screens draw, in both themes, against what it is drawn on: 4.5:1 at least, by
// the browser's computed colours. One journey, light first, then dark after a restart.

const bed = phoneJourney();
const ui = homePage(bed);
const menu = menuPage(bed);

describe.each(['light', 'dark'])('texts in the %s theme', (theme) => {
  test('home: the list, the selected chip, the count', async () => {
    if (theme === 'light') await menu.openPastHint();
    else await menu.homeOnTop();
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
  });

  test('home: an opened row, its detail below its names and category', async () => {
    const row = ui.home().locator('.home-row').first();
    await row.tap();
    await row.locator('.home-row-detail').waitFor();
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
    await row.tap();
    await row.locator('.home-row-detail').waitFor({ state: 'detached' });
  });

  test('home: the not-found block with the searched text and the report button', async () => {
    await ui.search('Nowhere Contrast');
    await ui.showsCount(0);
    await expect.poll(() => ui.home().getByText('Nowhere Contrast').count()).toBe(1);
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
    await ui.home().getByRole('button', { name: 'Clear search and category' }).tap();
  });

  test('the menu, about, and the restart dialog', async () => {
    await menu.openMenu();
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
    await menu.layer('menu').getByRole('button', { name: 'About us' }).tap();
    await menu.layer('about').getByRole('heading', { name: 'About Us', level: 2 }).waitFor();
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
    await bed.phone.page.goBack();
    await expect.poll(menu.screenNames).toEqual(['home', 'menu']);
    await menu.themeSwitch().tap();
    await menu.restartDialog().waitFor();
    expect(await lowContrastTexts(bed.phone.page)).toEqual([]);
    // Into the other theme for the next round, by "Restart".
    await menu.restartDialog().getByRole('button', { name: 'Restart' }).tap();
  });
});
