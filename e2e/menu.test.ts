/*
 * Starts its own server and phone, then takes that phone through the whole menu: theme switch,
 * restart, about screen, back navigation and syncing the directory. The helpers above the tests
 * read the shared `phone` and turn what is on screen into comparable values, such as the stack of
 * screen names, colours and settled list text. Theme, open screens, stored rows and server state
 * pass from one test to the next, so the tests must run in order and a failure early on can bring
 * down later ones. Screenshots are taken just when a folder is set in the environment.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_URL, launchPhone, sleep, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import type { Locator } from 'playwright-core';

// Screenshots for looking at the screens, when a folder is given (never inside the repo).
const shotsDir = process.env.VENMIRA_SHOTS;

/**
 * Both are assigned in `beforeAll`, so the helpers below may use them when called from a test but
 * not while the file loads.
 */
let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  // VENMIRA_APP_DIST: a build of one's own, apart from app/dist while others rebuild it.
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  phone = await launchPhone();
  if (shotsDir) await mkdir(shotsDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a failed setup: if the server never started, `phone` is still
  // undefined and cleaning up must not throw a second error.
  await phone?.close();
  await server?.dispose();
});

/**
 * Written the way `getComputedStyle` reports opaque colours, since the comparisons are between
 * plain strings.
 */
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

const layer = (name: string) => phone.page.locator(`[data-screen="${name}"]`);
/**
 * Names come back in document order, with the screen opened last at the end: about over the menu
 * over home gives ['home', 'menu', 'about'].
 */
const screenNames = () =>
  phone.page
    .locator('[data-screen]')
    .evaluateAll((layers) => layers.map((l) => (l as HTMLElement).dataset.screen));
const restartDialog = () => phone.page.getByRole('alertdialog');
const themeSwitch = () => layer('menu').locator('ion-toggle');

/** The background and text colour a screen is drawn with. */
async function colours(name: string): Promise<{ background: string; text: string }> {
  // Reads the first child of the layer, not the layer element itself. The computed background is
  // the element's own, so a transparent one would be reported as such and match neither `BLACK`
  // nor `WHITE`.
  return layer(name)
    .locator(':scope > *')
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, text: style.color };
    });
}

/** Saves what the phone shows once the screen transitions have ended. */
async function shot(file: string): Promise<void> {
  if (!shotsDir) return;
  // Touch ripples fade on a timer of their own.
  await sleep(400);
  // Endless animations are left out because their `finished` promise would never settle and the
  // screenshot would hang. A cancelled animation rejects that promise, which counts as ended here.
  await phone.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await phone.page.screenshot({ path: `${shotsDir}/${file}` });
}

/** Home is on display, with its list, and nothing above it. */
async function homeOnTop(): Promise<void> {
  // Comparing the whole list means a splash, menu or about screen still in the page keeps the poll
  // going. The longer limit leaves time for the app to start.
  await expect.poll(screenNames, { timeout: 20_000 }).toEqual(['home']);
  await expect
    .poll(() => phone.page.getByText(/^Record found: \d+$/).isVisible(), { timeout: 10_000 })
    .toBe(true);
}

/** The list's text once two frames in a row draw the same rows. */
async function settledText(list: Locator): Promise<string> {
  // Compares the text with the one two frames later: rows drawn as A, then B, then B again return
  // B on the second try. After 30 tries, or 60 frames, it returns the latest text without failing,
  // so callers have to compare the result themselves.
  return list.evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let text = (element as HTMLElement).innerText;
    for (let tries = 0; tries < 30; tries += 1) {
      await frame();
      await frame();
      const next = (element as HTMLElement).innerText;
      if (next === text) break;
      text = next;
    }
    return text;
  });
}

/**
 * Needs home on top with no dialog over it. Waiting for the "Sync Data" row makes sure the menu's
 * content is there, not just its layer.
 */
async function openMenu(): Promise<void> {
  await layer('home').getByRole('button', { name: 'Menu' }).tap();
  await expect.poll(screenNames).toEqual(['home', 'menu']);
  await layer('menu').getByText('Sync Data').waitFor();
}

/**
 * Notes whether the busy overlay showed over the menu's list, however briefly, and whether it
 * left the title bar (and its back arrow) uncovered.
 */
async function watchOverlay(): Promise<() => Promise<{ seen: boolean; belowTitleBar: boolean }>> {
  // The watcher lives in the page and a reload discards it, so it must be set up after the last
  // load and before the tap that shows the overlay. The returned function reads the notes so far
  // and can be called repeatedly.
  await phone.page.evaluate(() => {
    const w = window as unknown as { overlay: { seen: boolean; belowTitleBar: boolean } };
    // `belowTitleBar` starts true and can just be turned false. An overlay that never showed
    // therefore reads as { seen: false, belowTitleBar: true }, and callers must check both fields.
    w.overlay = { seen: false, belowTitleBar: true };
    // Called after each batch of page changes, so it catches an overlay that is gone again before
    // a poll from the test could see it.
    const observer = new MutationObserver(() => {
      const overlay = document.querySelector('[data-screen="menu"] .busy-overlay');
      const titleBar = document.querySelector('[data-screen="menu"] .title-bar');
      if (!overlay || !titleBar) return;
      w.overlay.seen = true;
      const top = overlay.getBoundingClientRect().top;
      // Half a pixel is allowed for rounding: with the bar ending at 56, an overlay starting at
      // 55.6 still counts as below it and one at 55 does not. Once noted, an overlap stays noted.
      if (top < titleBar.getBoundingClientRect().bottom - 0.5) w.overlay.belowTitleBar = false;
    });
    // Watches elements being added and removed, not attribute changes.
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    phone.page.evaluate(
      () => (window as unknown as { overlay: { seen: boolean; belowTitleBar: boolean } }).overlay,
    );
}

/**
 * The rows differ in their optional fields, and their number is the count that both sync tests
 * look for.
 */
const serverDirectory = [
  { Id: 501, Name: 'Synced Cement', Category: 'Construction', NameMyanmar: 'ဘိလပ်မြေ' },
  { Id: 502, Name: 'Synced Beer', Category: 'Drinks', Detail: 'From the server' },
  { Id: 503, Name: 'Synced Telecom', Category: 'Telecom', Logo: 'none.png' },
];

describe('the menu journey', () => {
  test('home opens the menu with its three rows, drawn light', async () => {
    const { page } = phone;
    await page.goto(APP_URL);
    await homeOnTop();
    // The first-use hint comes one second after the first opening; it is not this journey's.
    const hint = page.getByRole('dialog', { name: 'Pull-to-refresh' });
    // Waits for the hint to appear before closing it. Pressing Escape too early would do nothing,
    // and the dialog would then open over a later step.
    await hint.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await hint.waitFor({ state: 'detached' });

    await openMenu();
    const menu = layer('menu');
    await expect.poll(() => menu.getByText('Theme - Light').isVisible()).toBe(true);
    // An absent attribute passes too, as a switch that is off need not carry one.
    expect(await themeSwitch().getAttribute('aria-checked')).not.toBe('true');
    expect(await menu.getByRole('button', { name: 'About us' }).isVisible()).toBe(true);
    expect(await menu.getByRole('button', { name: 'Sync Data' }).isVisible()).toBe(true);
    expect(await menu.getByRole('heading', { name: 'Menu' }).isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: WHITE, text: BLACK });
    await shot('menu-light.png');
  });

  test('the switch turns the app dark at once, stores it and asks to restart', async () => {
    const { page } = phone;
    await themeSwitch().tap();
    await restartDialog().waitFor();
    expect(await restartDialog().textContent()).toContain('You need to restart the application.');
    expect(await layer('menu').getByText('Theme - Dark').isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: BLACK, text: WHITE });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Reads both stored copies of the theme in one go; either one left at its old value fails the
    // test.
    const stored = await page.evaluate(() => [
      localStorage.getItem('venmira.settings.app theme'),
      localStorage.getItem('venmira.themeMode'),
    ]);
    expect(stored).toEqual(['dark', 'dark']);
    await shot('menu-dark-restart-dialog.png');
  });

  test('"Restart": the splash as the only screen, then a new home screen in the dark palette', async () => {
    await restartDialog().getByRole('button', { name: 'Restart' }).tap();
    // The restart has to replace the stack, so the menu and home must be gone while the splash
    // shows, along with the dialog checked below.
    await expect.poll(screenNames).toEqual(['splash']);
    expect(phone.page.url()).toBe(APP_URL);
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
    const { page } = phone;
    // The log is shared by all the tests, so old lines are dropped before the reload to keep them
    // from satisfying the wait.
    phone.logs.length = 0;
    await page.reload();
    await waitForLog(phone, "Refresh don't need");
    await homeOnTop();
    expect(await colours('home')).toEqual({ background: BLACK, text: WHITE });
  });

  test('the menu opens with the switch on; about and back in dark', async () => {
    await openMenu();
    const menu = layer('menu');
    // The menu is a new one after the restart, so its switch must have picked up the stored theme
    // and not a state left on screen.
    await expect.poll(() => themeSwitch().getAttribute('aria-checked')).toBe('true');
    expect(await menu.getByText('Theme - Dark').isVisible()).toBe(true);
    await shot('menu-dark.png');

    await menu.getByRole('button', { name: 'About us' }).tap();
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
    const { page } = phone;
    await themeSwitch().tap();
    await restartDialog().waitFor();
    expect(await layer('menu').getByText('Theme - Light').isVisible()).toBe(true);
    expect(await colours('menu')).toEqual({ background: WHITE, text: BLACK });
    // Lands outside the dialog, near the window's corner. The screen list below then shows that
    // the tap closed the dialog and nothing else.
    await page.touchscreen.tap(20, 20);
    await restartDialog().waitFor({ state: 'detached' });
    expect(await screenNames()).toEqual(['home', 'menu']);
    // The switch stores its choice at once, so it holds even though the restart was declined.
    expect(await page.evaluate(() => localStorage.getItem('venmira.settings.app theme'))).toBe(
      'light',
    );
  });

  test('the browser back closes the dialog, then leaves about and the menu', async () => {
    const { page } = phone;
    await themeSwitch().tap();
    await restartDialog().waitFor();
    // Back must close the dialog first and leave the screens alone; the theme chosen before it
    // stays dark.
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
    // The `finally` puts the normal height back whatever happens, as the next tests use the same
    // page.
    try {
      const body = about.locator('.about-body');
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      // Proves that the body really scrolled; otherwise text that fitted the small window would
      // pass the check below without testing anything.
      expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      const last = await about.getByText('Gen Z tech group', { exact: false }).boundingBox();
      // `y` counts from the window's top, so the sum is where the text ends: 150 plus 40 is 190,
      // within the 200 of the small window. No box at all gives null and fails.
      expect(last && last.y + last.height).toBeLessThanOrEqual(200);
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }
    await page.goBack();
    await expect.poll(screenNames).toEqual(['home', 'menu']);
    await page.goBack();
    await expect.poll(screenNames).toEqual(['home']);
  });

  test('back from the menu finds the home screen as it was: scrolled, then searched', async () => {
    const home = layer('home');
    const list = home.getByTestId('business-list');
    await list.evaluate((element) => element.scrollTo(0, 900));
    // Scrolling is capped at the list's end, so reaching exactly 900 also shows that the directory
    // is long enough for this test.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(900);
    // Taken once the rows have settled, since a half-drawn list would not match the finished one
    // after coming back.
    const rowsBefore = await settledText(list);
    await openMenu();
    await layer('menu').getByRole('button', { name: 'Back' }).tap();
    await expect.poll(screenNames).toEqual(['home']);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(900);
    // The virtual list draws the rows of a scroll position over a few frames.
    await expect.poll(() => settledText(list)).toBe(rowsBefore);

    // Returns to the top before the second half, which checks a search instead of a scroll
    // position.
    await list.evaluate((element) => element.scrollTo(0, 0));
    const search = home.getByRole('textbox');
    await search.fill('no such business');
    await home.getByText('Record found: 0').waitFor();
    await openMenu();
    // Uses the browser's back where the first half used the title bar's arrow, so both ways out of
    // the menu are covered.
    await phone.page.goBack();
    await expect.poll(screenNames).toEqual(['home']);
    expect(await search.inputValue()).toBe('no such business');
    expect(await home.getByText('Record found: 0').isVisible()).toBe(true);
  });

  test('"Sync Data" replaces the directory with the server\'s', async () => {
    const { page } = phone;
    // Changes the server's directory alone; the phone goes on showing its own rows until the sync.
    await server.importDirectory(serverDirectory);
    await openMenu();
    const overlaySeen = await watchOverlay();
    // Shortened to zero and not replaced, so whatever holds this array keeps adding to the same
    // one. The filter below then sees the lines of this sync.
    phone.logs.length = 0;
    await layer('menu').getByRole('button', { name: 'Sync Data' }).tap();
    await waitForLog(phone, 'Data inserted');
    expect(phone.logs.filter((line) => line.startsWith('Data'))).toEqual([
      'Data deleted',
      'Data inserted',
    ]);
    // A single read is enough, because the "Data inserted" line marks the sync as far enough along
    // for the overlay to have been shown.
    expect(await overlaySeen()).toEqual({ seen: true, belowTitleBar: true });
    await expect.poll(() => layer('menu').locator('.busy-overlay').count()).toBe(0);

    // The home screen shows the new rows the next time it reads the database.
    await page.reload();
    await homeOnTop();
    expect(await page.getByText('Record found: 3').isVisible()).toBe(true);
    expect(await page.getByText('Synced Cement').isVisible()).toBe(true);
  });

  test('"Sync Data" with the server stopped logs the failure and keeps the directory', async () => {
    const { page } = phone;
    await openMenu();
    // The menu is opened first, so stopping the server affects the sync and not the way there.
    await server.stop();
    try {
      const overlaySeen = await watchOverlay();
      phone.logs.length = 0;
      await layer('menu').getByRole('button', { name: 'Sync Data' }).tap();
      // Polled as there is no success line to wait for, and the overlay may not have been drawn
      // yet when the tap returns.
      await expect.poll(overlaySeen).toEqual({ seen: true, belowTitleBar: true });
      // The overlay must leave after a failure too, or the menu would stay covered. The limit is
      // far above the default because giving up may take the app a while.
      await expect
        .poll(() => layer('menu').locator('.busy-overlay').count(), { timeout: 70_000 })
        .toBe(0);
      // Chromium's fetch says only this when the connection is refused.
      await waitForLog(phone, 'Failed to fetch');
      // Checked after the failure has been logged, when a deletion made before the fetch would
      // already have left its line.
      expect(phone.logs.some((line) => line.startsWith('Data'))).toBe(false);
    } finally {
      await server.start();
    }
    await page.reload();
    await homeOnTop();
    // The three rows from the earlier sync, so this test cannot stand without the one before it.
    expect(await page.getByText('Record found: 3').isVisible()).toBe(true);
  });
});
