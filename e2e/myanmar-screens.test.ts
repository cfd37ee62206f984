import { beforeAll, describe, expect, test } from 'vitest';
import { MYANMAR, uiText } from '../app/src/helper/uiTexts.ts';
import {
  ABOUT,
  DIALOG,
  HOME,
  MENU,
  dialogShown,
  homeShows,
  noDialog,
  notBusy,
  rowsAre,
  screensAre,
  search,
  tap,
  until,
} from './appSteps.ts';
import { chromiumDriver } from './driver.ts';
import type { Driver } from './driver.ts';
import { APP_URL, waitForLog } from './harness.ts';
import { expected, packaged } from './homePage.ts';
import { phoneJourney, shotsDir } from './journey.ts';
import {
  SIGNED_LINES_MY,
  aboutLines as readAboutLines,
  allMyanmar as checkAllMyanmar,
  englishLeft,
  syllablesBroken,
} from './myanmarScreens.ts';
import type { MyanmarBusiness } from './myanmarScreens.ts';

// Every screen in the Myanmar interface: no English where Myanmar exists, the directory's own
// Myanmar texts where a record has them, and lines that break only between syllables.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const driver = (): Driver => chromiumDriver(bed.phone);

const sample = packaged as MyanmarBusiness[];
/** The server's directory: a few of the packaged ones, and one known only in English. */
const ENGLISH_ONLY: MyanmarBusiness = {
  Id: 900,
  Name: 'Plain Holdings',
  Category: 'Trading',
  Detail: 'Known only by its English name.',
  NameMyanmar: null,
};
const synced = [...sample.slice(0, 5), ENGLISH_ONLY];
let directory = sample;

const allMyanmar = (where: string) => checkAllMyanmar(driver(), directory, where);

/** Every text drawn since the page loaded, splash included: collected from the first script. */
const drawnSince = () =>
  driver().evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts, undefined);

const shot = async (name: string) => {
  if (shotsDir) await driver().screenshot(`${shotsDir}/myanmar-${name}.png`);
};

const rowTexts = (selector: string) =>
  driver().evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(`[data-screen="home"] ${selector}`)).map(
        (element) => element.textContent ?? '',
      ),
    selector,
  );

const aboutLines = () => readAboutLines(driver());

beforeAll(async () => {
  await bed.phone.page.addInitScript(() => {
    localStorage.setItem('venmira.settings.app language', 'my');
    const drawn: string[] = [];
    Object.assign(window, { drawnTexts: drawn });
    const note = (node: Node) => {
      // What only a page without scripts shows, and style sheets, are not drawn.
      if (node instanceof Element && node.matches('noscript, script, style')) return;
      if (node.parentElement?.closest('noscript, script, style')) return;
      // The splash in the page holds its word in both languages and shows the stored one's.
      const boot = node.parentElement?.closest('.boot-splash [lang]');
      if (boot && !boot.checkVisibility()) return;
      if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
        drawn.push(node.textContent.trim());
      }
      if (node instanceof Element) {
        const label = node.getAttribute('aria-label')?.trim();
        if (label) drawn.push(label);
      }
      node.childNodes.forEach(note);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'characterData' || change.type === 'attributes') note(change.target);
        change.addedNodes.forEach(note);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
});

describe('the Myanmar interface, screen by screen', () => {
  test('the splash, home with its chips in Myanmar, and the first-use hint', async () => {
    await driver().goto(APP_URL);
    await homeShows(driver(), sample.length, 30_000);
    await dialogShown(driver(), MYANMAR['Pull-to-refresh']);
    await allMyanmar('first-use hint over home');
    await tap(driver(), DIALOG, MYANMAR.Close);
    await noDialog(driver());
    const drawn = await drawnSince();
    expect(drawn.some((text) => text.startsWith('ဗားရှင်း'))).toBe(true);
    expect(englishLeft(drawn, directory)).toEqual([]);

    const count = await rowTexts('[role="status"]');
    expect(count).toEqual([uiText('my', 'Record found: {0}', sample.length)]);
    const byId = [...sample].sort((a, b) => a.Id - b.Id);
    const categories = [...new Set(byId.map((b) => b.CategoryMyanmar))];
    expect(await rowTexts('.home-chip')).toEqual([MYANMAR.All, ...categories]);
    await allMyanmar('home');
    await shot('home');
  });

  test('a chip named in Myanmar filters by its category; rows give its Myanmar name', async () => {
    const banking = sample.find((b) => b.Category === 'Banking') as MyanmarBusiness;
    await tap(driver(), HOME, banking.CategoryMyanmar as string);
    const rows = expected(sample, 'Banking', '');
    await homeShows(driver(), rows.length);
    await rowsAre(
      driver(),
      rows.map((b) => b.Name ?? ''),
    );
    const lines = await rowTexts('.home-row-category');
    expect(new Set(lines)).toEqual(new Set([banking.CategoryMyanmar]));
    await allMyanmar('a category');
  });

  test('a search in Myanmar, and an opened row with its Myanmar detail', async () => {
    await tap(driver(), HOME, MYANMAR['Clear search and category']);
    await homeShows(driver(), sample.length);
    await search(driver(), 'ဘဏ်');
    const rows = expected(sample, 'All', 'ဘဏ်');
    expect(rows.length).toBeGreaterThan(0);
    await homeShows(driver(), rows.length);
    await rowsAre(
      driver(),
      rows.map((b) => b.Name ?? ''),
    );
    await driver().click(`${HOME} .home-row`);
    const detail = await until(
      driver(),
      'an opened row',
      () => document.querySelector('[data-screen="home"] .home-row-detail')?.textContent,
      undefined,
    );
    expect(detail).toBe((rows[0] as MyanmarBusiness).DetailMyanmar);
    await allMyanmar('an opened row');
    expect(await syllablesBroken(driver(), 160, 412)).toEqual([]);
    await shot('opened-row');
  });

  test('not found: the sentence names Venmira and the button as it reads, whole by syllable', async () => {
    await search(driver(), 'ဇဇဇ');
    await homeShows(driver(), 0);
    const [message] = await rowTexts('.home-not-found-message');
    expect(message).toBe(
      'Venmira စာရင်းထဲမှာရှာမတွေ့ပါ။ Venmira စာရင်းတွင်ရှိသင့်သည်ဟု ယူဆပါက ' +
        `"${MYANMAR['Anonymous Report']}" ခလုတ်ကိုနှိပ်၍ အသိပေးလို့ရပါသည်`,
    );
    expect(await rowTexts('.home-report')).toEqual([MYANMAR['Anonymous Report']]);
    await allMyanmar('not found');
    expect(await syllablesBroken(driver(), 160, 412)).toEqual([]);
    for (const width of [320, 412]) {
      await bed.phone.page.setViewportSize({ width, height: 740 });
      await shot(`not-found-${width}`);
    }
    await bed.phone.page.setViewportSize({ width: 360, height: 740 });
  });

  test('the menu and the about screen, its date and version in Myanmar', async () => {
    await tap(driver(), HOME, MYANMAR.Menu);
    await screensAre(driver(), ['home', 'menu']);
    await allMyanmar('menu');
    await tap(driver(), MENU, MYANMAR['About us']);
    await screensAre(driver(), ['home', 'menu', 'about']);
    const lines = await aboutLines();
    // Counts, dates and versions in Myanmar digits.
    expect(lines.join(' ').replace(/\b[0-9a-f]{16}\b/g, '')).not.toMatch(/[0-9]/);
    await allMyanmar('about');
    expect(await syllablesBroken(driver(), 200, 412)).toEqual([]);
    await shot('about');
    await tap(driver(), ABOUT, MYANMAR.Back);
    await screensAre(driver(), ['home', 'menu']);
  });

  test('the restart dialog, and the restart back to home', async () => {
    await tap(driver(), MENU, MYANMAR['Theme - Light']);
    await dialogShown(driver(), MYANMAR['You need to restart the application.']);
    await allMyanmar('restart dialog');
    await shot('restart');
    await tap(driver(), DIALOG, MYANMAR.Restart);
    await screensAre(driver(), ['home']);
    await homeShows(driver(), sample.length);
    await allMyanmar('home after the restart');
    expect(englishLeft(await drawnSince(), directory)).toEqual([]);
  });

  test("a sync's outcome, then a business known only in English shows its English", async () => {
    await bed.server.importDirectory(synced);
    await tap(driver(), HOME, MYANMAR.Menu);
    await screensAre(driver(), ['home', 'menu']);
    await tap(driver(), MENU, MYANMAR['Sync Data']);
    await waitForLog(bed.phone, 'Data inserted');
    await notBusy(driver());
    directory = synced;
    await allMyanmar('after the sync');
    await shot('synced');
    // The signed directory now in use: its date, version and key in the about screen.
    await tap(driver(), MENU, MYANMAR['About us']);
    await screensAre(driver(), ['home', 'menu', 'about']);
    await until(
      driver(),
      'the signed directory',
      () => (document.querySelector('[data-screen="about"] .about-details') ? true : undefined),
      undefined,
    );
    expect(await aboutLines()).toEqual(SIGNED_LINES_MY);
    await allMyanmar('about, signed');
    expect(await syllablesBroken(driver(), 200, 412)).toEqual([]);
    await shot('about-signed');
    await tap(driver(), ABOUT, MYANMAR.Back);
    await screensAre(driver(), ['home', 'menu']);

    await driver().reload();
    await homeShows(driver(), synced.length, 30_000);
    await allMyanmar('home with the synced directory');
    expect(await rowTexts('.home-chip')).toContain(ENGLISH_ONLY.Category);
    await search(driver(), ENGLISH_ONLY.Name as string);
    await homeShows(driver(), 1);
    await driver().click(`${HOME} .home-row`);
    await until(
      driver(),
      'the English detail',
      (detail) =>
        document.querySelector('[data-screen="home"] .home-row-detail')?.textContent === detail
          ? true
          : undefined,
      ENGLISH_ONLY.Detail,
    );
    expect(await rowTexts('.home-row-category')).toEqual([ENGLISH_ONLY.Category]);
    await allMyanmar('a business known only in English');
    expect(englishLeft(await drawnSince(), directory)).toEqual([]);
  });
});
