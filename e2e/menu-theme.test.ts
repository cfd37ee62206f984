/*
 * Walks the menu through a switch to dark, a restart, a reload, the about screen and a return to
 * light, checking colours, stored settings and the stack of open screens. The theme and the open
 * screens carry over from test to test, so the order is part of what is tested: the dialog left
 * open by the second test is the one whose "Restart" the third taps. `screenNames` is polled after
 * navigation because screens come and go over time, while `colours` compares the drawn background
 * and text with `BLACK` and `WHITE`.
 */
import { describe, expect, test } from 'vitest';
import { APP_URL, waitForLog } from './harness';
import { phoneJourney } from './journey';
import { BLACK, WHITE, menuPage } from './menuPage';
import { closeFirstUseHint } from './firstUseHint';

// The menu on a phone: its rows, the theme switch, the restart dialog, about and back.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const { layer, screenNames, restartDialog, themeSwitch, colours, shot, homeOnTop, openMenu } =
  menuPage(bed);

describe('the menu journey', () => {
  test('home opens the menu with its three rows, drawn light', async () => {
    const { page } = bed.phone;
    await page.goto(APP_URL);
    await homeOnTop();
    // The first-use hint comes one second after the first opening; it is not this journey's.
    await closeFirstUseHint(page, 'key');

    await openMenu();
    const menu = layer('menu');
    await expect.poll(() => menu.getByText('Theme - Light').isVisible()).toBe(true);
    // Accepts a missing attribute as well as "false"; just "true" would mean the switch is on.
    expect(await themeSwitch().getAttribute('aria-checked')).not.toBe('true');
    expect(await menu.getByRole('button', { name: 'About us' }).isVisible()).toBe(true);
    expect(await menu.getByRole('button', { name: 'Sync Data' }).isVisible()).toBe(true);
    expect(await menu.getByRole('heading', { name: 'Menu' }).isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: WHITE, text: BLACK });
    await shot('menu-light.png');
  });

  test('the switch turns the app dark at once, stores it and asks to restart', async () => {
    const { page } = bed.phone;
    await themeSwitch().tap();
    await restartDialog().waitFor();
    expect(await restartDialog().textContent()).toContain('You need to restart the application.');
    expect(await layer('menu').getByText('Theme - Dark').isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: BLACK, text: WHITE });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The theme is kept under two keys, and both must change with the switch.
    const stored = await page.evaluate(() => [
      localStorage.getItem('venmira.settings.app theme'),
      localStorage.getItem('venmira.themeMode'),
    ]);
    expect(stored).toEqual(['dark', 'dark']);
    // The dialog stays open on purpose, as the next test starts by tapping its button.
    await shot('menu-dark-restart-dialog.png');
  });

  test('"Restart": the splash as the only screen, then a new home screen in the dark palette', async () => {
    await restartDialog().getByRole('button', { name: 'Restart' }).tap();
    // The exact list shows that home and menu are gone, not merely covered by the splash. It has
    // to be polled promptly, since the splash gives way to home.
    await expect.poll(screenNames).toEqual(['splash']);
    expect(bed.phone.page.url()).toBe(APP_URL);
    expect(await restartDialog().count()).toBe(0);
    expect(await colours('splash')).toEqual({ background: BLACK, text: WHITE });
    await homeOnTop();
    expect(await colours('home')).toEqual({ background: BLACK, text: WHITE });
    const titleBar = await layer('home')
      .locator('.title-bar')
      .evaluate((bar) => getComputedStyle(bar).backgroundColor);
    expect(titleBar).toBe(BLACK);
  });

  test('a reload opens in the dark theme again', async () => {
    const { page } = bed.phone;
    // Clears the earlier lines so that the wait below can be met just by a line from this reload.
    bed.phone.logs.length = 0;
    await page.reload();
    await waitForLog(bed.phone, "Refresh don't need");
    await homeOnTop();
    expect(await colours('home')).toEqual({ background: BLACK, text: WHITE });
  });

  test('the menu opens with the switch on; about and back in dark', async () => {
    await openMenu();
    const menu = layer('menu');
    // Polled because the switch may take its state from the stored theme slightly after the menu
    // appears.
    await expect.poll(() => themeSwitch().getAttribute('aria-checked')).toBe('true');
    expect(await menu.getByText('Theme - Dark').isVisible()).toBe(true);
    await shot('menu-dark.png');

    await menu.getByRole('button', { name: 'About us' }).tap();
    // Home and menu stay in the page beneath the about screen, which is why going back can return
    // to them as they were.
    await expect.poll(screenNames).toEqual(['home', 'menu', 'about']);
    const about = layer('about');
    await about.getByRole('heading', { name: 'About Us', level: 2 }).waitFor();
    expect(await colours('about')).toEqual({ background: BLACK, text: WHITE });
    const body = about.locator('.about-body');
    expect(await body.evaluate((b) => getComputedStyle(b).color)).toBe(WHITE);
    await shot('about-dark.png');

    // The title bar's arrow returns to the same menu, not set up again.
    await about.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(screenNames).toEqual(['home', 'menu']);
    expect(await themeSwitch().getAttribute('aria-checked')).toBe('true');
  });

  test('switching back to light, the dialog closed by a tap outside: no restart', async () => {
    const { page } = bed.phone;
    await themeSwitch().tap();
    await restartDialog().waitFor();
    expect(await layer('menu').getByText('Theme - Light').isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: WHITE, text: BLACK });
    // A point near the top left corner, outside the dialog, so the tap dismisses it without
    // choosing a button.
    await page.touchscreen.tap(20, 20);
    await restartDialog().waitFor({ state: 'detached' });
    expect(await screenNames()).toEqual(['home', 'menu']);
    // Dismissing the dialog skips the restart but does not undo the choice: light is already
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('venmira.settings.app theme'))).toBe(
      'light',
    );
  });

  test('the browser back closes the dialog, then leaves about and the menu', async () => {
    const { page } = bed.phone;
    // The theme was light after the previous test, so this tap turns it dark and raises the dialog
    // again.
    await themeSwitch().tap();
    await restartDialog().waitFor();
    // The first back is used up by the dialog. The unchanged screen list below proves that it did
    // not also close the menu.
    await page.goBack();
    await restartDialog().waitFor({ state: 'detached' });
    expect(await screenNames()).toEqual(['home', 'menu']);
    expect(await layer('menu').getByText('Theme - Dark').isVisible()).toBe(true);

    // Back to light for the screenshots of the light about screen.
    await themeSwitch().tap();
    await restartDialog().waitFor();
    await page.goBack();
    await restartDialog().waitFor({ state: 'detached' });

    await layer('menu').getByRole('button', { name: 'About us' }).tap();
    const about = layer('about');
    await about
      .getByText('This app is developed by an active Gen Z tech group.', { exact: false })
      .waitFor();
    expect(await colours('about')).toEqual({ background: WHITE, text: BLACK });
    await shot('about-light.png');
    // Taller than the screen (a small window): the body scrolls to the end of the text.
    await page.setViewportSize({ width: 360, height: 200 });
    // The small window must not outlast this block, so the usual size is restored even if an
    // assertion throws.
    try {
      const body = about.locator('.about-body');
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      const last = await about.getByText('Gen Z tech group', { exact: false }).boundingBox();
      // The box is measured from the top of the window: a text starting at 150 and 40 high ends at
      // 190 and passes, while one ending at 210 is still cut off. A missing box gives null, which
      // fails the comparison.
      expect(last && last.y + last.height).toBeLessThanOrEqual(200);
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }
    // With no dialog open, each back now removes one screen, first about and then the menu.
    await page.goBack();
    await expect.poll(screenNames).toEqual(['home', 'menu']);
    await page.goBack();
    await expect.poll(screenNames).toEqual(['home']);
  });
});
