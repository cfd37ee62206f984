import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { APP_URL, sleep } from './harness';
import type { Journey } from './journey';
import { screenNames as screensOf, shotsDir } from './journey';
import { closeFirstUseHint } from './firstUseHint';

// What the menu's journeys look at and do, on the phone of their journey.

export const BLACK = 'rgb(0, 0, 0)';
export const WHITE = 'rgb(255, 255, 255)';

export function menuPage(bed: Journey) {
  const screenNames = () => screensOf(bed);
  const layer = (name: string) => bed.phone.page.locator(`[data-screen="${name}"]`);
  const restartDialog = () => bed.phone.page.getByRole('alertdialog');
  const themeSwitch = () => layer('menu').locator('ion-toggle');

  /** The background and text colour a screen is drawn with. */
  async function colours(name: string): Promise<{ background: string; text: string }> {
    return layer(name)
      .locator(':scope > *')
      .first()
      .evaluate((element) => {
        // A wrapper that only takes the screen's keys away while busy draws nothing of its own.
        const drawn = element.classList.contains('busy-area') ? element.firstElementChild : element;
        const style = getComputedStyle(drawn ?? element);
        return { background: style.backgroundColor, text: style.color };
      });
  }

  /** Saves what the phone shows once the screen transitions have ended. */
  async function shot(file: string): Promise<void> {
    if (!shotsDir) return;
    // Touch ripples fade on a timer of their own.
    await sleep(400);
    await bed.phone.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await bed.phone.page.screenshot({ path: `${shotsDir}/${file}` });
  }

  /** Home is on display, with its list, and nothing above it. */
  async function homeOnTop(): Promise<void> {
    await expect.poll(screenNames, { timeout: 20_000 }).toEqual(['home']);
    await expect
      .poll(() => bed.phone.page.getByText(/^Record found: [\d,]+$/).isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
  }

  /** The list's text once two frames in a row draw the same rows. */
  async function settledText(list: Locator): Promise<string> {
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

  async function openMenu(): Promise<void> {
    await layer('home').getByRole('button', { name: 'Menu' }).tap();
    await expect.poll(screenNames).toEqual(['home', 'menu']);
    await layer('menu').getByText('Sync Data').waitFor();
  }

  /**
   * Notes whether the busy overlay showed over the menu, however briefly, and whether it covered
   * the title bar (and its back arrow) too, the whole screen being out of use while it waits.
   */
  async function watchOverlay(): Promise<() => Promise<{ seen: boolean; overTitleBar: boolean }>> {
    await bed.phone.page.evaluate(() => {
      const w = window as unknown as { overlay: { seen: boolean; overTitleBar: boolean } };
      w.overlay = { seen: false, overTitleBar: true };
      const observer = new MutationObserver(() => {
        const overlay = document.querySelector('[data-screen="menu"] .busy-overlay');
        const titleBar = document.querySelector('[data-screen="menu"] .title-bar');
        if (!overlay || !titleBar) return;
        w.overlay.seen = true;
        const top = overlay.getBoundingClientRect().top;
        if (top > titleBar.getBoundingClientRect().top + 0.5) w.overlay.overTitleBar = false;
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    return () =>
      bed.phone.page.evaluate(
        () => (window as unknown as { overlay: { seen: boolean; overTitleBar: boolean } }).overlay,
      );
  }

  /** Opens the app at home and closes the first-use hint, for a journey that starts past it. */
  async function openPastHint(): Promise<void> {
    const { page } = bed.phone;
    // Hooks cannot poll with expect: the waits of playwright throw instead.
    await page.goto(APP_URL);
    await layer('home')
      .getByText(/^Record found: [\d,]+$/)
      .waitFor({ timeout: 20_000 });
    await closeFirstUseHint(page, 'key');
  }

  return {
    layer,
    screenNames,
    restartDialog,
    themeSwitch,
    colours,
    shot,
    homeOnTop,
    settledText,
    openMenu,
    watchOverlay,
    openPastHint,
  };
}
