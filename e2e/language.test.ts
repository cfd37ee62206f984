/*
 * Drives one phone page through the default English, the switch to Myanmar, a reload and the
 * switch back, checking what is drawn after each step. The chosen language sits in the page's
 * localStorage and the open screens carry over, so the tests depend on their order: the last one
 * taps in a menu that the third left open. `countLine` is the shared probe of the home screen, and
 * `MYANMAR` and `uiText` supply the expected texts, looked up by their English wording.
 */
import { describe, expect, test } from 'vitest';
import { MYANMAR, uiText } from '../app/src/helper/uiTexts.ts';
import {
  ABOUT,
  DIALOG,
  HOME,
  MENU,
  dialogShown,
  homeShows,
  openApp,
  screensAre,
  tap,
} from './appSteps.ts';
import { chromiumDriver } from './driver.ts';
import type { Driver } from './driver.ts';
import { sleep } from './harness.ts';
import { packaged } from './homePage.ts';
import { phoneJourney, shotsDir } from './journey.ts';

// The interface in Myanmar: chosen in the menu, kept across a reload, and back to English.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
/**
 * Built anew on each call, so `bed.phone` is read while a test runs and not while the file loads.
 */
const driver = (): Driver => chromiumDriver(bed.phone);

/**
 * The callback runs inside the page, so it cannot use variables of this file. A missing status
 * line gives an undefined text and an empty font instead of throwing, which lets the assertion
 * show what was absent.
 */
const countLine = () =>
  driver().evaluate(() => {
    const line = document.querySelector('[data-screen="home"] [role="status"]');
    return {
      text: line?.textContent,
      font: line ? getComputedStyle(line).fontFamily : '',
      lang: document.documentElement.lang,
      placeholder: document.querySelector<HTMLInputElement>('[data-screen="home"] input')
        ?.placeholder,
    };
  }, undefined);

describe('the interface language', () => {
  test('English by default, word for word', async () => {
    await openApp(driver(), packaged.length, ['Pull-to-refresh']);
    expect(await countLine()).toMatchObject({
      text: `Record found: ${packaged.length}`,
      lang: 'en-US',
      placeholder: 'Search by business name',
    });
  });

  test('"မြန်မာ" in the menu: the menu speaks it at once, and a restart brings every screen', async () => {
    await tap(driver(), HOME, 'Menu');
    await screensAre(driver(), ['home', 'menu']);
    await tap(driver(), MENU, 'မြန်မာ');
    // The dialog already speaks Myanmar here, before any restart.
    await dialogShown(driver(), MYANMAR['You need to restart the application.']);
    const menu = await driver().evaluate(
      () => ({
        title: document.querySelector('[data-screen="menu"] h1')?.textContent,
        rows: Array.from(document.querySelectorAll('[data-screen="menu"] .menu-label')).map(
          (label) => label.textContent,
        ),
        pressed: document.querySelector('[data-screen="menu"] [aria-pressed="true"]')?.textContent,
      }),
      undefined,
    );
    // `toEqual` on the array fixes the order and the number of the rows, so a row added to the
    // menu has to be added here as well.
    expect(menu).toEqual({
      title: MYANMAR.Menu,
      rows: [
        MYANMAR['Theme - Light'],
        MYANMAR.Language,
        MYANMAR['About us'],
        MYANMAR['Sync Data'],
        MYANMAR['Share directory'],
        MYANMAR['Open directory file'],
      ],
      pressed: 'မြန်မာ',
    });
    if (shotsDir) await driver().screenshot(`${shotsDir}/language-restart-my.png`);
    await tap(driver(), DIALOG, MYANMAR.Restart);
    await screensAre(driver(), ['home']);
    await homeShows(driver(), packaged.length);
    const home = await countLine();
    // The expected text comes from the app's own `uiText`, so this checks that the screen uses the
    // Myanmar entry with the count filled in, not that the wording itself is right.
    expect(home).toMatchObject({
      text: uiText('my', 'Record found: {0}', packaged.length),
      lang: 'my',
      placeholder: MYANMAR['Search by business name'],
    });
    // Drawn in the font stack that names the Myanmar fonts.
    expect(home.font).toContain('Noto Sans Myanmar');
    if (shotsDir) await driver().screenshot(`${shotsDir}/language-home-my.png`);
  });

  test('kept across a reload, with no English drawn first; the about screen too', async () => {
    // Every text the app's root holds, from the page's first script on.
    await bed.phone.page.addInitScript(() => {
      // An init script runs again on each page load, so the list starts empty with the reload
      // below.
      const seen: string[] = [];
      Object.assign(window, { rootTexts: seen });
      // Watches `document` because the root element does not exist yet when the script runs. Each
      // batch of changes records the root's whole text, so repeats are expected and harmless to
      // the checks below.
      new MutationObserver(() => {
        const text = document.getElementById('root')?.textContent;
        if (text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The Myanmar texts slow to come (past the worker, which would serve them at once).
    const { page } = bed.phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    // Half a second of delay leaves a gap in which English would show up in `rootTexts` if the app
    // drew before its Myanmar texts had arrived. The route and the bypass must both be in place
    // before the reload.
    await page.route('**/static/uiTexts-*.js', async (route) => {
      await sleep(500);
      await route.continue();
    });
    await driver().reload();
    await homeShows(driver(), packaged.length);
    // Puts normal loading back, so the remaining steps run without the delay or the bypass.
    await page.unrouteAll();
    await cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await cdp.detach();
    const drawn = await driver().evaluate(
      () => (window as unknown as { rootTexts: string[] }).rootTexts,
      undefined,
    );
    // The splash (its version line) and the home screen were drawn, each in Myanmar from the start.
    expect(drawn.some((text) => text.includes('ဗားရှင်း'))).toBe(true);
    // Words from the splash and the home screen. The filter keeps the offending texts, so a
    // failure prints them; the check above matters too, since an empty recording would pass this
    // one.
    const english = ['Version', 'Loading the directory', 'Record found', 'Menu', 'Categories'];
    expect(drawn.filter((text) => english.some((word) => text.includes(word)))).toEqual([]);
    expect((await countLine()).lang).toBe('my');
    expect(
      await driver().evaluate(
        () => localStorage.getItem('venmira.settings.app language'),
        undefined,
      ),
    ).toBe('my');
    await tap(driver(), HOME, MYANMAR.Menu);
    await tap(driver(), MENU, MYANMAR['About us']);
    await screensAre(driver(), ['home', 'menu', 'about']);
    const about = await driver().evaluate(
      () => document.querySelector('[data-screen="about"] .about-text')?.textContent,
      undefined,
    );
    expect(about).toBe(
      uiText(
        'my',
        '"Venmira" is an application where you can see the military related dirty businesses in one place. It depends on you whether you are going to use their products/services or not. This app is developed by an active Gen Z tech group.',
      ),
    );
    if (shotsDir) await driver().screenshot(`${shotsDir}/language-about-my.png`);
    // Ends on the open menu, where the next test makes its first tap.
    await tap(driver(), ABOUT, MYANMAR.Back);
    await screensAre(driver(), ['home', 'menu']);
  });

  test('"English" brings the English texts back after the restart', async () => {
    // The dialog is expected in English straight after this tap, while the restart that redraws
    // home is still to come.
    await tap(driver(), MENU, 'English');
    await dialogShown(driver(), 'You need to restart the application.');
    await tap(driver(), DIALOG, 'Restart');
    await screensAre(driver(), ['home']);
    await homeShows(driver(), packaged.length);
    expect(await countLine()).toMatchObject({
      text: `Record found: ${packaged.length}`,
      lang: 'en-US',
      placeholder: 'Search by business name',
    });
  });
});
