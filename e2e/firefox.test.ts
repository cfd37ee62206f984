/*
 * Drives one long journey twice, each round with its own browser but both against the same server.
 * A round starts on the packaged directory, pulls a shorter one from the server, and then reports,
 * switches theme and reloads offline on top of it. Expected rows are computed from the packaged
 * records, so the tests compare the app with that data and not with fixed lists. The order of the
 * tests matters, since screen, directory and log carry over.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ABOUT,
  DIALOG,
  HOME,
  MENU,
  dialogShown,
  homeShows,
  noDialog,
  notBusy,
  openApp,
  rowsAre,
  screensAre,
  search,
  tap,
  until,
} from './appSteps.ts';
import { launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { startServer } from './harness.ts';
import type { RunningServer } from './harness.ts';
import { expected, packaged } from './homePage.ts';
import { shotsDir } from './journey.ts';

// The whole journey in Debian's Firefox ESR, driven over WebDriver BiDi, in a normal window and
// in a private one (no service worker, no origin-private file system: the app runs on memory).
// Each test goes on from where the one before left the browser.

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
});

afterAll(async () => {
  // Runs after both rounds, as the second one still needs the server.
  await server?.dispose();
});

/** What the server gives after the import: a directory unlike the packaged one. */
const synced = packaged.slice(0, 6);

describe.each([
  ['a normal window', false],
  ['a private window', true],
] as const)('Firefox ESR, %s', (windowKind, privateWindow) => {
  let driver: Driver;
  // Does nothing unless a folder for screenshots is set. The prefix keeps the rounds apart:
  // "home.png" becomes firefox-home.png or firefox-private-home.png.
  const shot = async (name: string) => {
    if (shotsDir)
      await driver.screenshot(`${shotsDir}/firefox-${privateWindow ? 'private-' : ''}${name}`);
  };

  // Launched per round and closed at its end, so the private round inherits nothing from the
  // normal window's profile.
  beforeAll(async () => {
    driver = await launchFirefox({ privateWindow });
  });

  afterAll(async () => {
    await driver?.close();
  });

  test('starts: home with the packaged directory, then the first-use hint', async () => {
    // Needed in each round: the one before left the server with the shorter list.
    await server.importDirectory(packaged);
    // A private window says first that it keeps nothing; the hint comes over it.
    await openApp(
      driver,
      packaged.length,
      privateWindow ? ['Pull-to-refresh', 'Storage'] : ['Pull-to-refresh'],
    );
    expect(driver.logs).toContain('Refresh need');
    await shot('home.png');
  });

  test('a search in English and one in Myanmar script', async () => {
    for (const term of ['Bank', 'ကျောက်']) {
      const wanted = expected(packaged, 'All', term);
      // Guards the test itself: a term that matched nothing would let the comparisons below pass
      // on an empty list.
      expect(wanted.length, term).toBeGreaterThan(0);
      await search(driver, term);
      await homeShows(driver, wanted.length);
      await rowsAre(
        driver,
        wanted.map((r) => r.Name ?? ''),
      );
    }
    await shot('search-myanmar.png');
    await tap(driver, HOME, 'Clear search and category');
    await homeShows(driver, packaged.length);
  });

  test('a chip shows its category; a row opens its detail', async () => {
    await tap(driver, HOME, 'Banking');
    const banking = expected(packaged, 'Banking', '');
    await homeShows(driver, banking.length);
    await rowsAre(
      driver,
      banking.map((r) => r.Name ?? ''),
    );
    // Clicks the first match, which is why the detail is compared with banking[0].
    await driver.click(`${HOME} .home-row`);
    // The callback runs in the page, where HOME does not exist, so the selector is written out. A
    // missing detail becomes undefined, which means not there yet.
    const detail = await until(
      driver,
      'an open row',
      () =>
        document.querySelector('[data-screen="home"] .home-row-detail')?.textContent ?? undefined,
      undefined,
    );
    expect(detail).toBe(banking[0]?.Detail);
    await shot('row-open.png');
    await tap(driver, HOME, 'Clear search and category');
    await homeShows(driver, packaged.length);
  });

  test("pulling the list down replaces the directory with the server's", async () => {
    // Imported before the pull; the count falling to the shorter list's length shows that the
    // server's copy replaced the packaged one.
    await server.importDirectory(synced);
    await driver.pullDown(`${HOME} [data-testid="business-list"]`);
    await homeShows(driver, synced.length, 30_000);
    await notBusy(driver);
    await rowsAre(
      driver,
      synced.map((r) => r.Name ?? ''),
    );
  });

  test('a search with no match is reported; the server keeps the text', async () => {
    // Window kind and time make the text unique, so a report from the other round on the same
    // server cannot satisfy the check.
    const text = `Nowhere Firefox ${windowKind} ${Date.now()}`;
    await search(driver, text);
    await homeShows(driver, 0);
    await tap(driver, HOME, 'Anonymous Report');
    await dialogShown(driver, 'Report sent');
    await shot('report-sent.png');
    await tap(driver, DIALOG, 'Close');
    await noDialog(driver);
    // Looked for in its JSON form, with the quotes around it.
    expect(await server.reports()).toContain(JSON.stringify(text));
    await tap(driver, HOME, 'Clear search and category');
    await homeShows(driver, synced.length);
  });

  test('the theme switch, then "Restart": a new home screen, dark', async () => {
    await tap(driver, HOME, 'Menu');
    await screensAre(driver, ['home', 'menu']);
    await driver.click(`${MENU} ion-toggle`);
    await dialogShown(driver, 'You need to restart the application.');
    await tap(driver, DIALOG, 'Restart');
    await screensAre(driver, ['home']);
    // Holds in a private window too: this restart keeps the synced directory, which a page reload
    // there loses.
    await homeShows(driver, synced.length);
    expect(await driver.evaluate(() => document.documentElement.dataset.theme, undefined)).toBe(
      'dark',
    );
    await shot('home-dark.png');
  });

  test('about, and back to home', async () => {
    await tap(driver, HOME, 'Menu');
    await screensAre(driver, ['home', 'menu']);
    await tap(driver, MENU, 'About us');
    await screensAre(driver, ['home', 'menu', 'about']);
    const text = await driver.evaluate(
      () => document.querySelector('[data-screen="about"] .about-text')?.textContent,
      undefined,
    );
    expect(text).toMatch(/^"Venmira" is an application/);
    await shot('about.png');
    await tap(driver, ABOUT, 'Back');
    await screensAre(driver, ['home', 'menu']);
    await tap(driver, MENU, 'Back');
    await screensAre(driver, ['home']);
  });

  test('a reload with the server gone opens the app from its offline copy', async (context) => {
    // The skip needs both conditions. A normal window without service workers is not excused and
    // fails in the wait below.
    const workers = await driver.evaluate(() => 'serviceWorker' in navigator, undefined);
    // Private windows keep no offline copy: the app needs the network to load there.
    if (privateWindow && !workers) context.skip();
    // With the server stopped only a controlling worker can answer the reload, so the stop has to
    // wait for it.
    await until(
      driver,
      'a service worker in control',
      () => (navigator.serviceWorker.controller?.state === 'activated' ? true : undefined),
      undefined,
      30_000,
    );
    await server.stop();
    try {
      // Cleared so that the "Refresh need" logged at the first start cannot pass for this one.
      driver.logs.length = 0;
      await driver.reload();
      // A private window kept the synced directory in memory only: the app starts again from
      // the packaged list, as its notice said.
      await homeShows(driver, privateWindow ? packaged.length : synced.length, 30_000);
      expect(driver.logs).toContain(privateWindow ? 'Refresh need' : "Refresh don't need");
    } finally {
      // Started again even after a failure, because the next round imports into the same server.
      await server.start();
    }
  });
});
