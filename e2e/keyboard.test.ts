import { describe, expect, test } from 'vitest';
import { APP_URL } from './harness';
import { homePage, packaged } from './homePage';
import { phoneJourney } from './journey';
import { menuPage } from './menuPage';

// The app with the keyboard alone: each step leaves focus where a user can go on from, never on
// the page itself. One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const ui = homePage(bed);
const menu = menuPage(bed);

/** What holds focus: its screen (or "dialog"), role or tag, and name. */
function focused() {
  // The text is screen, role and name: an "About us" button on the menu screen reads "menu button
  // About us". An element outside every screen is reported as "dialog", and one without a role
  // attribute goes by its tag, such as h1.
  return bed.phone.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The browser falls back to the body when the focused element is removed, so "the page" means
    // that focus was lost.
    if (!element || element === document.body) return 'the page';
    const where = element.closest<HTMLElement>('[data-screen]')?.dataset.screen ?? 'dialog';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    return `${where} ${role} ${name.slice(0, 40)}`;
  });
}

const title = () => bed.phone.page.title();
const announced = () =>
  bed.phone.page.locator('[aria-live="polite"].visually-hidden').textContent();

/**
 * The optional callback puts focus on a control first. Without it the key goes to whatever the app
 * left focused, which tests that place as well.
 */
async function press(key: string, on?: () => Promise<void>) {
  await on?.();
  await bed.phone.page.keyboard.press(key);
}

describe('the keyboard journey', () => {
  test('home opens with focus on its heading, and the hint gives it back', async () => {
    await bed.phone.page.goto(APP_URL);
    await ui.showsCount(packaged.length);
    expect(await title()).toBe('Venmira');
    await ui.dialog().waitFor({ timeout: 5000 });
    await expect.poll(focused).toBe('dialog dialog Pull-to-refresh');
    await press('Escape');
    await expect.poll(focused).toBe('home h1 Venmira');
  });

  test('menu, about and back: focus on each heading, then on the control that opened it', async () => {
    await press('Enter', () => ui.home().getByRole('button', { name: 'Menu' }).focus());
    await expect.poll(focused).toBe('menu h1 Menu');
    expect(await title()).toBe('Menu - Venmira');
    expect(await announced()).toBe('Menu');

    await press('Enter', () =>
      menu.layer('menu').getByRole('button', { name: 'About us' }).focus(),
    );
    await expect.poll(focused).toBe('about h1 About Us');
    expect(await title()).toBe('About Us - Venmira');
    expect(await announced()).toBe('About Us');

    await press('Enter', () => menu.layer('about').getByRole('button', { name: 'Back' }).focus());
    // Going back lands on the button that opened the screen, not on the menu's heading, so the
    // bare Enter below opens About again.
    await expect.poll(focused).toBe('menu button About us');
    expect(await title()).toBe('Menu - Venmira');

    // The browser's back goes the same way.
    await press('Enter');
    await expect.poll(focused).toBe('about h1 About Us');
    await bed.phone.page.goBack();
    await expect.poll(focused).toBe('menu button About us');
  });

  test('the switch and the restart dialog: Escape gives focus back to the switch', async () => {
    await press('Space', () => menu.themeSwitch().focus());
    await menu.restartDialog().waitFor();
    await expect.poll(focused).toBe('dialog button Restart');
    await press('Escape');
    await menu.restartDialog().waitFor({ state: 'detached' });
    // The switch's name carries its state: Escape declines the restart but leaves the new choice
    // in place. The second round returns it to light for the tests that follow.
    await expect.poll(focused).toBe('menu switch Theme - Dark');
    // Back to light, the same way.
    await press('Space');
    await menu.restartDialog().waitFor();
    await press('Escape');
    await expect.poll(focused).toBe('menu switch Theme - Light');
  });

  test('"Sync Data": the wait takes focus and gives it back to the row', async () => {
    // The watch starts before the key press, because a short overlay could come and go between two
    // polls.
    const seen = await menu.watchOverlay();
    await press('Enter', () =>
      menu.layer('menu').getByRole('button', { name: 'Sync Data' }).focus(),
    );
    await expect.poll(async () => (await seen()).seen).toBe(true);
    await expect.poll(() => menu.layer('menu').locator('.busy-overlay').count()).toBe(0);
    await expect.poll(focused).toBe('menu button Sync Data');

    await press('Enter', () => menu.layer('menu').getByRole('button', { name: 'Back' }).focus());
    await expect.poll(menu.screenNames).toEqual(['home']);
    // This is the button pressed in the second test: home still knows its opener after everything
    // done inside the menu.
    await expect.poll(focused).toBe('home button Menu');
    expect(await title()).toBe('Venmira');
    expect(await announced()).toBe('Venmira');
  });

  test('a report: the wait, then "Report sent"; closing it gives focus back to the button', async () => {
    // The time in the search text keeps it different on each run, and the count of 0 confirms that
    // no business matches before the report button is looked for.
    await ui.search('Nowhere Keys ' + Date.now());
    await ui.showsCount(0);
    const report = ui.home().getByRole('button', { name: 'Anonymous Report' });
    await press('Enter', () => report.focus());
    await ui.dialog().waitFor();
    await expect.poll(focused).toBe('dialog dialog Report sent');
    await press('Escape');
    await expect.poll(focused).toBe('home button Anonymous Report');

    // The close mark, by keys, the same.
    await press('Enter');
    await ui.dialog().waitFor();
    // Focus is on the dialog itself when it opens, so one Tab reaches its first control.
    await press('Tab');
    await expect.poll(focused).toBe('dialog button Close');
    await press('Enter');
    await expect.poll(focused).toBe('home button Anonymous Report');
  });

  test('PageDown past the drawn rows keeps the focused row', async () => {
    // The report test left a search with no results, so the full list has to come back before
    // there are rows to focus.
    await ui.home().getByRole('button', { name: 'Clear search and category' }).click();
    await ui.showsCount(packaged.length);
    const first = ui.rowsInDom().first();
    await first.focus();
    // The name is kept to compare after scrolling: a row dropped from the DOM would turn the
    // answer into "the page", and a reused one would show another name.
    const name = await focused();
    expect(name).toMatch(/^home button /);
    for (let step = 0; step < 12; step++) await press('PageDown');
    await expect
      .poll(() => ui.list().evaluate((element) => element.scrollTop))
      .toBeGreaterThan(3000);
    expect(await focused()).toBe(name);
    // Still the row it was: Enter opens it, and it keeps focus.
    await press('Enter');
    // The locator is resolved again at this point, so the focused row must still be the first one
    // in the DOM for this to pass.
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    expect(await focused()).toBe(name);
  });
});

/** Puts focus on the last Tab stop of the screen on top, the way many Tabs would. */
const focusLastStop = (screen: string) =>
  bed.phone.page.evaluate((name) => {
    const layer = document.querySelector(`[data-screen="${name}"]`);
    const stops = Array.from(
      layer?.querySelectorAll<HTMLElement>('button, input, [tabindex="0"], ion-toggle') ?? [],
    ).filter((element) => element.tabIndex >= 0 && element.checkVisibility());
    stops.at(-1)?.focus();
  }, screen);

describe('the keyboard stays on what is on top', () => {
  test('Escape closes the first-use hint with focus on the page', async () => {
    await bed.phone.page.evaluate(() =>
      localStorage.removeItem('venmira.settings.pull to refresh'),
    );
    await bed.phone.page.reload();
    await ui.dialog().waitFor({ timeout: 10_000 });
    await bed.phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await focused()).toBe('the page');
    await press('Escape');
    await ui.dialog().waitFor({ state: 'detached' });
  });

  test('Tab in a dialog goes round its controls, never to the page', async () => {
    await ui.search('Nowhere Tabs ' + Date.now());
    await ui.showsCount(0);
    await press('Enter', () => ui.home().getByRole('button', { name: 'Anonymous Report' }).focus());
    await ui.dialog().waitFor();
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await press(key);
      stops.push(await focused());
    }
    expect(stops).toEqual(Array(5).fill('dialog button Close'));
    await press('Escape');
    await expect.poll(focused).toBe('home button Anonymous Report');
  });

  test.each([
    { screen: 'menu', path: ['menu'], first: 'menu button Back' },
    { screen: 'about', path: ['menu', 'about'], first: 'about button Back' },
  ])(
    'past the last control of $screen, Tab comes to its first',
    async ({ screen, path, first }) => {
      if (path.includes('menu')) await ui.home().getByRole('button', { name: 'Menu' }).tap();
      if (path.includes('about'))
        await menu.layer('menu').getByRole('button', { name: 'About us' }).tap();
      await expect.poll(menu.screenNames).toEqual(['home', ...path]);
      await focusLastStop(screen);
      const last = await focused();
      await press('Tab');
      expect(await focused()).toBe(first);
      await press('Shift+Tab');
      expect(await focused()).toBe(last);
      for (let i = 0; i < path.length; i++) await bed.phone.page.goBack();
      await expect.poll(menu.screenNames).toEqual(['home']);
    },
  );

  test('after "Restart" focus is on the heading of the new home screen', async () => {
    await ui.home().getByRole('button', { name: 'Menu' }).tap();
    await press('Space', () => menu.themeSwitch().focus());
    await menu.restartDialog().waitFor();
    await press('Enter', () =>
      menu.restartDialog().getByRole('button', { name: 'Restart' }).focus(),
    );
    await expect.poll(menu.screenNames, { timeout: 15_000 }).toEqual(['home']);
    await ui.showsCount(packaged.length);
    await expect.poll(focused).toBe('home h1 Venmira');
  });
});
