import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Language } from '../app/src/helper/uiLanguage.ts';
import { uiText } from '../app/src/helper/uiTexts.ts';
import type { UiText } from '../app/src/helper/uiTexts.ts';
import {
  ABOUT,
  DIALOG,
  HOME,
  MENU,
  dialogShown,
  holdRequest,
  holdSync,
  homeShows,
  noDialog,
  notBusy,
  screensAre,
  settled,
  search,
  tap,
  until,
} from './appSteps.ts';
import { axeViolations } from './axe.ts';
import { chromiumDriver, launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { APP_URL } from './harness.ts';
import { phoneJourney, shotsDir } from './journey.ts';
import { packaged } from './homePage.ts';

// Every screen, dialog and state, in both themes and both languages, checked by axe-core at
// WCAG 2.2 A and AA and its best practices: none may have a violation.

const bed = phoneJourney();

/** Starts the app afresh with this theme and language stored, and the first-use hint not shown. */
async function startWith(driver: Driver, theme: string, language: Language): Promise<void> {
  // localStorage belongs to an origin, so the app's page has to be open before anything can be
  // stored for it. The reload below then starts the app with these values in place.
  await driver.goto(APP_URL);
  await driver.evaluate(
    ({ theme, language }) => {
      localStorage.setItem('venmira.settings.app theme', theme);
      localStorage.setItem('venmira.themeMode', theme);
      localStorage.setItem('venmira.settings.app language', language);
      // The walk begins by waiting for the pull-to-refresh dialog, so no stored value from an
      // earlier walk may remain: one Firefox serves all four combinations.
      localStorage.removeItem('venmira.settings.pull to refresh');
    },
    { theme, language },
  );
  await driver.reload();
}

/**
 * Walks through every state in this theme and language and gives axe's findings in each, by
 * state; a screenshot of each when VENMIRA_SHOTS is set.
 */
async function violationsInEveryState(
  driver: Driver,
  theme: 'light' | 'dark',
  language: Language,
): Promise<Record<string, string[]>> {
  const t = (text: UiText) => uiText(language, text);
  const found: Record<string, string[]> = {};
  const check = async (state: string) => {
    // What the user reads: the screen once its transition or a dialog's entry has ended.
    await settled(driver);
    if (shotsDir)
      await driver.screenshot(`${shotsDir}/axe-${driver.engine}-${theme}-${language}-${state}.png`);
    found[state] = (await axeViolations(driver)).flatMap((v) =>
      v.nodes.map((node) => `${v.rule} (${v.impact}) ${node}`),
    );
  };

  /** The busy veil of a slow answer to what `start` asks: held, checked, then let through. */
  const waitFor = async (
    state: string,
    hold: (driver: Driver) => Promise<() => Promise<void>>,
    start: () => Promise<void>,
  ) => {
    const release = await hold(driver);
    await start();
    await until(
      driver,
      state,
      () => (document.querySelector('.busy-overlay') ? true : undefined),
      undefined,
    );
    await check(state);
    await release();
    await notBusy(driver);
  };

  await startWith(driver, theme, language);
  await homeShows(driver, packaged.length, 30_000);
  expect(await driver.evaluate(() => document.documentElement.lang, undefined)).toBe(
    language === 'my' ? 'my' : 'en-US',
  );
  await dialogShown(driver, t('Pull-to-refresh'));
  await check('hint');
  await tap(driver, DIALOG, t('Close'));
  await noDialog(driver);
  await check('home');
  await driver.click(`${HOME} .home-row`);
  // Opened, and the tap's ripple faded (Ionic keeps each in its element's shadow root).
  await until(
    driver,
    'an opened row',
    () => {
      const row = document.querySelector('[data-screen="home"] .home-row[aria-expanded="true"]');
      const ripples = row?.querySelector('ion-ripple-effect')?.shadowRoot;
      const faded = !ripples?.querySelector('.ripple-effect');
      return row?.querySelector('.home-row-detail') && faded ? true : undefined;
    },
    undefined,
  );
  await check('opened row');
  // Under the finger: the ripple at its height, behind the row's texts.
  const lift = await driver.hold(`${HOME} .home-row[aria-expanded="true"]`);
  await check('pressed row');
  await lift();
  await waitFor('pull sync overlay', holdSync, () =>
    driver.pullDown(`${HOME} [data-testid="business-list"]`),
  );

  await driver.click(`${HOME} .home-search-input`);
  await check('empty search');
  await search(driver, 'No business has this name');
  await homeShows(driver, 0);
  await check('not found');
  await waitFor(
    'report overlay',
    (d) => holdRequest(d, 'businesses/sendReport'),
    () => tap(driver, HOME, t('Anonymous Report')),
  );
  await dialogShown(driver, t('Report sent'));
  await check('report sent');
  await tap(driver, DIALOG, t('Close'));
  await noDialog(driver);
  await tap(driver, HOME, t('Clear search and category'));
  await homeShows(driver, packaged.length);

  await tap(driver, HOME, t('Menu'));
  await screensAre(driver, ['home', 'menu']);
  await check('menu');
  await waitFor('sync overlay', holdSync, () => tap(driver, MENU, t('Sync Data')));

  await tap(driver, MENU, t('About us'));
  await screensAre(driver, ['home', 'menu', 'about']);
  await check('about');
  await tap(driver, ABOUT, t('Back'));
  await screensAre(driver, ['home', 'menu']);

  await driver.click(`${MENU} ion-toggle`);
  await dialogShown(driver, t(`You need to restart the application.`));
  await check('restart dialog');
  await driver.press('Escape');
  await noDialog(driver);

  return found;
}

const COMBINATIONS = [
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'my'],
  ['dark', 'my'],
] as const;

function expectNone(found: Record<string, string[]>): void {
  for (const [state, violations] of Object.entries(found)) {
    // A soft expectation records the failure and carries on, so one run reports every state that
    // has violations, each under its name.
    expect.soft(violations, state).toEqual([]);
  }
}

const STATES =
  'hint, home, opened row, pressed row, pull sync overlay, empty search, not found, report overlay, ' +
  'report sent, menu, sync overlay, about, restart dialog';

describe.each(COMBINATIONS)(
  'Chromium: no axe violation, %s theme, language %s',
  (theme, language) => {
    test(STATES, async () => {
      expectNone(await violationsInEveryState(chromiumDriver(bed.phone), theme, language));
    });
  },
);

describe('Firefox ESR: no axe violation', () => {
  let firefox: Driver;
  beforeAll(async () => {
    firefox = await launchFirefox();
  });
  afterAll(async () => {
    // If the launch failed, `firefox` is still undefined here, and the optional call keeps a
    // second error from joining the first.
    await firefox?.close();
  });

  test.each(COMBINATIONS)(`%s theme, language %s: ${STATES}`, async (theme, language) => {
    expectNone(await violationsInEveryState(firefox, theme, language));
  });
});
