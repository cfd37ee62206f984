import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOME, noDialog, settled, tap, until } from './appSteps.ts';
import { chromiumDriver } from './driver.ts';
import type { Driver } from './driver.ts';
import { startFaultProxy } from './faultProxy.ts';
import type { FaultProxy } from './faultProxy.ts';
import { launchPhone, pullDown, startServer } from './harness.ts';
import type { Phone, RunningServer } from './harness.ts';
import { shotsDir } from './journey.ts';
import { markSeen, nextTold } from './statusSteps.ts';

// The status message at phone size, in both languages and themes: read whole, and lying over no
// control above the list. Screenshots go to VENMIRA_SHOTS when it is set.

const LIST = `${HOME} [data-testid="business-list"]`;

let server: RunningServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  proxy = await startFaultProxy();
});

afterAll(async () => {
  await proxy?.close();
  await server?.dispose();
});

describe('the message at phone size', () => {
  let phone: Phone;
  let driver: Driver;

  beforeAll(async () => {
    phone = await launchPhone();
    driver = chromiumDriver(phone);
    proxy.set(undefined);
    await driver.goto(proxy.url);
    await tap(driver, '.dialog-layer[data-dialog="Pull-to-refresh"]', 'Close');
    await noDialog(driver);
  });

  afterAll(async () => {
    proxy.set(undefined);
    await phone?.close();
  });

  test.each([
    { language: 'en', theme: 'light', cancel: 'Cancel' },
    { language: 'en', theme: 'dark', cancel: 'Cancel' },
    { language: 'my', theme: 'light', cancel: 'မလုပ်တော့ပါ' },
    { language: 'my', theme: 'dark', cancel: 'မလုပ်တော့ပါ' },
  ])(
    '$language, $theme: the wait and its end are read whole, over no control above the list',
    async (c) => {
      await driver.evaluate(({ language, theme }) => {
        localStorage.setItem('venmira.settings.app language', language);
        localStorage.setItem('venmira.settings.app theme', theme);
        localStorage.setItem('venmira.themeMode', theme);
      }, c);
      await driver.reload();
      await until(
        driver,
        'home',
        () => (document.querySelector('[data-screen="home"] .home-row') ? true : undefined),
        undefined,
        30_000,
      );
      expect(await driver.evaluate(() => document.documentElement.lang, undefined)).toBe(
        c.language === 'my' ? 'my' : 'en-US',
      );
      proxy.set({ path: 'getAllBusinessesSync', kind: 'stall' });
      await markSeen(driver);
      await pullDown(phone.page, phone.page.locator(LIST).first());
      await nextTold(driver, true);
      await settled(driver);
      expect(await clashes(driver)).toEqual([]);
      if (shotsDir) await driver.screenshot(`${shotsDir}/status-wait-${c.language}-${c.theme}.png`);
      // By keys this time: focus on Cancel, Enter; focus then stays on the screen.
      const label = await driver.evaluate(() => {
        const cancel = document.querySelector<HTMLButtonElement>('.status-action');
        cancel?.focus();
        return document.activeElement === cancel ? cancel?.textContent : undefined;
      }, undefined);
      expect(label).toBe(c.cancel);
      await driver.press('Enter');
      await nextTold(driver);
      await settled(driver);
      expect(await clashes(driver)).toEqual([]);
      await until(
        driver,
        'focus on the screen',
        () => (document.activeElement?.closest('[data-screen="home"]') ? true : undefined),
        undefined,
      );
      if (shotsDir) await driver.screenshot(`${shotsDir}/status-told-${c.language}-${c.theme}.png`);
    },
  );
});

/**
 * What is wrong with the status message on display: cut by the screen's edges, text that does
 * not fit, or lying over a control above the list (title bar, chips, search box, clear).
 */
function clashes(driver: Driver): Promise<string[]> {
  return driver.evaluate(() => {
    const message = document.querySelector('.status-message');
    if (!message) return ['no message'];
    const box = message.getBoundingClientRect();
    const found: string[] = [];
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
      found.push(`off screen: ${JSON.stringify(box)}`);
    }
    for (const part of Array.from(
      message.querySelectorAll<HTMLElement>('.status-text, .status-action'),
    )) {
      if (part.scrollWidth > part.clientWidth + 1) found.push(`${part.className} cut`);
    }
    // The rows are the list itself, whose last ones the message lies over for a few seconds.
    const controls = document.querySelectorAll<HTMLElement>(
      '[data-screen="home"] :is(button, input, [role="button"]):not(.home-row, .home-row *)',
    );
    for (const control of Array.from(controls)) {
      const c = control.getBoundingClientRect();
      if (c.width === 0) continue;
      const overlaps =
        c.left < box.right && c.right > box.left && c.top < box.bottom && c.bottom > box.top;
      if (overlaps) found.push(`over ${control.getAttribute('aria-label') ?? control.textContent}`);
    }
    return found;
  }, undefined);
}
