import { APP_URL, sleep } from './harness.ts';
import type { Driver } from './driver.ts';

// What a user does in the app, in any engine: the page is looked at through small in-page
// functions, and taps and keys go through the engine's own input.

/** Waits until the in-page function answers something other than undefined, and gives it. */
export async function until<R, A>(
  driver: Driver,
  what: string,
  fn: (arg: A) => R | undefined,
  arg: A,
  timeout = 20_000,
): Promise<R> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // A reload in between leaves no page to answer: that is "not yet".
    const answer = await driver.evaluate(fn, arg).catch(() => undefined);
    if (answer !== undefined && answer !== null) return answer;
    if (Date.now() > deadline) throw new Error(`${driver.engine}: no ${what} within ${timeout} ms`);
    await sleep(100);
  }
}

const TARGET = 'data-e2e-target';

/**
 * Clicks the control in `scope` (a CSS selector) whose accessible text is `name`: its aria-label,
 * or else its text. Waits for it to be there and not inert.
 */
export async function tap(driver: Driver, scope: string, name: string): Promise<void> {
  await until(
    driver,
    `control "${name}" in ${scope}`,
    ({ scope, name, target }) => {
      document.querySelector(`[${target}]`)?.removeAttribute(target);
      const controls = document.querySelectorAll<HTMLElement>(
        `${scope} button, ${scope} [role="button"], ${scope} ion-toggle, ${scope} input`,
      );
      const found = Array.from(controls).find((control) => {
        const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
        return label.trim() === name && !control.closest('[inert]') && control.offsetParent;
      });
      if (!found) return undefined;
      found.setAttribute(target, '');
      return true;
    },
    { scope, name, target: TARGET },
  );
  // A control that is still sliding in (a dialog's entry) would move under the click.
  await settled(driver);
  await driver.click(`[${TARGET}]`);
}

export const HOME = '[data-screen="home"]';
export const MENU = '[data-screen="menu"]';
export const ABOUT = '[data-screen="about"]';
/** The dialog on top: those under it are inert. */
export const DIALOG = '.dialog-layer:not([inert])';

/** The screens on display, bottom first. */
export const screens = (driver: Driver) =>
  driver.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-screen]')).map(
        (l) => l.dataset.screen,
      ),
    undefined,
  );

/** The number the home screen's count line shows, in either script's digits, grouped or not. */
export function homeCount(driver: Driver): Promise<number | undefined> {
  return driver.evaluate(() => {
    const text = document.querySelector('[data-screen="home"] [role="status"]')?.textContent;
    const digits = text
      ?.replace(/[\u1040-\u1049]/g, (d) => String(d.charCodeAt(0) - 0x1040))
      .replace(/(\d),(?=\d{3})/g, '$1')
      .match(/\d+/);
    return digits ? Number(digits[0]) : undefined;
  }, undefined);
}

/** Waits for home on top with the given count. */
export async function homeShows(driver: Driver, count: number, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await homeCount(driver).catch(() => undefined)) !== count) {
    if (Date.now() > deadline) {
      const shown = await homeCount(driver);
      const logs = driver.logs.slice(-8).join(' | ');
      throw new Error(`${driver.engine}: home shows ${shown}, not ${count}; last logs: ${logs}`);
    }
    await sleep(100);
  }
}

/** Waits for a dialog whose name or text holds `name`, among those shown. */
export async function dialogShown(driver: Driver, name: string): Promise<void> {
  await until(
    driver,
    `dialog "${name}"`,
    (name) => {
      const dialogs = Array.from(
        document.querySelectorAll('[role="dialog"], [role="alertdialog"]'),
      );
      const named = dialogs.find((dialog) => {
        const label = `${dialog.getAttribute('aria-label') ?? ''} ${dialog.textContent ?? ''}`;
        return label.replace(/\s+/g, ' ').includes(name);
      });
      return named ? true : undefined;
    },
    name,
  );
}

export async function noDialog(driver: Driver): Promise<void> {
  await until(
    driver,
    'no dialog',
    () => (document.querySelector('.dialog-layer, .restart-barrier') ? undefined : true),
    undefined,
  );
}

/**
 * Opens the app, waits for home with `count` rows, and closes the dialogs that come up (by the
 * names they are shown under, top first): the first-use hint, a private window's notice.
 */
export async function openApp(driver: Driver, count: number, dialogs: string[]): Promise<void> {
  await driver.goto(APP_URL);
  await homeShows(driver, count, 30_000);
  for (const name of dialogs) {
    const layer = `.dialog-layer[data-dialog="${name}"]`;
    await until(
      driver,
      `dialog ${name} on top`,
      (layer) => (document.querySelector(`${layer}:not([inert])`) ? true : undefined),
      layer,
    );
    await tap(driver, layer, 'Close');
  }
  await noDialog(driver);
}

/** Types a search into the box, in place of what it held. */
export async function search(driver: Driver, text: string): Promise<void> {
  await driver.click(`${HOME} .home-search-input`);
  await driver.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-screen="home"] input');
    input?.select();
  }, undefined);
  await driver.press('Backspace');
  await driver.type(text);
}

/** The names of the rows on display, top first. */
export function rowNames(driver: Driver): Promise<string[]> {
  return driver.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-screen="home"] .home-row'))
        .map((row) => ({
          top: row.getBoundingClientRect().top,
          name: row.querySelector('.home-row-name')?.textContent ?? '',
        }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.name),
    undefined,
  );
}

/**
 * Waits until the rows drawn, top first, begin the list given (the list draws only a screenful
 * and a few more, and a frame late).
 */
export async function rowsAre(driver: Driver, names: string[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  const begins = (shown: string[]) =>
    shown.length >= Math.min(names.length, 5) &&
    shown.join('\n') === names.slice(0, shown.length).join('\n');
  let shown = await rowNames(driver);
  while (!begins(shown)) {
    if (Date.now() > deadline) {
      throw new Error(
        `${driver.engine}: rows ${JSON.stringify(shown)}, not ${JSON.stringify(names)}`,
      );
    }
    await sleep(100);
    shown = await rowNames(driver);
  }
}

/**
 * Holds the page's first request to one of the server's `paths` (e.g. "businesses/sendReport") until
 * `release` is called: a slow answer, which still comes from the real server.
 */
export async function holdRequest(
  driver: Driver,
  ...paths: string[]
): Promise<() => Promise<void>> {
  await driver.evaluate((paths) => {
    const w = window as unknown as { __releaseHeld?: () => void };
    const original = window.fetch.bind(window);
    let gate: Promise<void> = new Promise((resolve) => (w.__releaseHeld = resolve));
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!paths.some((path) => url.includes(path))) {
        return original(input, init);
      }
      const held = gate.then(() => original(input, init));
      // Only the first one waits.
      gate = Promise.resolve();
      return held;
    };
  }, paths);
  return () =>
    driver.evaluate(() => {
      (window as unknown as { __releaseHeld?: () => void }).__releaseHeld?.();
    }, undefined);
}

/**
 * Holds the page's first sync request until `release` is called: the delta from the held body
 * where there is one, else the whole body.
 */
export const holdSync = (driver: Driver) =>
  holdRequest(driver, 'getDirectoryDelta', 'getAllBusinessesSync');

/** Waits until no busy veil covers any screen. */
export async function notBusy(driver: Driver, timeout = 30_000): Promise<void> {
  await until(
    driver,
    'the end of the wait',
    () => (document.querySelector('.busy-overlay') ? undefined : true),
    undefined,
    timeout,
  );
}

/** Waits for the screens on display, bottom first. */
export async function screensAre(driver: Driver, names: string[]): Promise<void> {
  await until(
    driver,
    `screens ${names.join(', ')}`,
    (wanted) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-screen]')).map(
        (l) => l.dataset.screen,
      );
      return shown.join() === wanted.join() ? true : undefined;
    },
    names,
  );
  await settled(driver);
}

/** Waits until every animation that ends (page transitions, a dialog's entry) has ended. */
export async function settled(driver: Driver): Promise<void> {
  await driver.evaluate(
    () =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ).then(() => true),
    undefined,
  );
}
