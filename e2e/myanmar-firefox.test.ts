import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MYANMAR, uiText } from '../app/src/helper/uiTexts.ts';
import {
  ABOUT,
  DIALOG,
  HOME,
  MENU,
  dialogShown,
  homeShows,
  notBusy,
  openApp,
  screensAre,
  search,
  tap,
  until,
} from './appSteps.ts';
import { launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { startServer } from './harness.ts';
import type { RunningServer } from './harness.ts';
import { packaged } from './homePage.ts';
import { SIGNED_LINES_MY, aboutLines, allMyanmar, syllablesBroken } from './myanmarScreens.ts';
import type { MyanmarBusiness } from './myanmarScreens.ts';

// The Myanmar interface in Debian's Firefox ESR, which formats Myanmar dates and counts with its
// own data (Chromium's are built by the app) and breaks lines by its own rules.
// One journey: each test goes on from where the one before left the browser.

let server: RunningServer;
let driver: Driver;
const sample = packaged as MyanmarBusiness[];

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  driver = await launchFirefox();
});

afterAll(async () => {
  await driver?.close();
  await server?.dispose();
});

const texts = (selector: string) =>
  driver.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((element) => element.textContent ?? ''),
    selector,
  );

describe('the Myanmar interface in Firefox ESR', () => {
  test('chosen in the menu: after the restart home is Myanmar, chips and rows too', async () => {
    await openApp(driver, sample.length, ['Pull-to-refresh']);
    await tap(driver, HOME, 'Menu');
    await tap(driver, MENU, 'မြန်မာ');
    await dialogShown(driver, MYANMAR['You need to restart the application.']);
    await tap(driver, DIALOG, MYANMAR.Restart);
    await screensAre(driver, ['home']);
    await homeShows(driver, sample.length);
    expect(await texts('[data-screen="home"] [role="status"]')).toEqual([
      uiText('my', 'Record found: {0}', sample.length),
    ]);
    const categories = [
      ...new Set([...sample].sort((a, b) => a.Id - b.Id).map((b) => b.CategoryMyanmar)),
    ];
    expect(await texts('[data-screen="home"] .home-chip')).toEqual([MYANMAR.All, ...categories]);
    await allMyanmar(driver, sample, 'home');
  });

  test('an opened row and the not-found block, broken between syllables only', async () => {
    await search(driver, 'ဘဏ်');
    await until(
      driver,
      'rows found',
      () => (document.querySelector('[data-screen="home"] .home-row') ? true : undefined),
      undefined,
    );
    await driver.click(`${HOME} .home-row`);
    await until(
      driver,
      'an opened row',
      () => document.querySelector('[data-screen="home"] .home-row-detail')?.textContent,
      undefined,
    );
    await allMyanmar(driver, sample, 'an opened row');
    await search(driver, 'ဇဇဇ');
    await homeShows(driver, 0);
    await allMyanmar(driver, sample, 'not found');
    expect(await syllablesBroken(driver, 160, 412)).toEqual([]);
  });

  test('after a sync, the about screen dates the signed directory in Myanmar', async () => {
    await server.importDirectory(sample.slice(0, 4));
    await tap(driver, HOME, MYANMAR.Menu);
    await screensAre(driver, ['home', 'menu']);
    await tap(driver, MENU, MYANMAR['Sync Data']);
    await notBusy(driver);
    await tap(driver, MENU, MYANMAR['About us']);
    await screensAre(driver, ['home', 'menu', 'about']);
    await until(
      driver,
      'the signed directory',
      () => (document.querySelector('[data-screen="about"] .about-details') ? true : undefined),
      undefined,
    );
    expect(await aboutLines(driver)).toEqual(SIGNED_LINES_MY);
    await allMyanmar(driver, sample, 'about');
    expect(await syllablesBroken(driver, 200, 412)).toEqual([]);
    await tap(driver, ABOUT, MYANMAR.Back);
  });
});
