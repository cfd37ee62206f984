import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';
import type { Page as PlaywrightPage } from 'playwright-core';
import { requireSystemPackage } from '../scripts/systemPackages.ts';
import type { Phone } from './harness.ts';

// What the journeys that run in more than one engine do with a browser: Chromium through
// playwright, Firefox through WebDriver BiDi. Anything finer is done in the page (appSteps).

export interface Driver {
  readonly engine: 'chromium' | 'firefox';
  /** The app's console lines, in order. */
  readonly logs: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Evaluates a script's text (a library to install in the page). */
  evaluateScript(script: string): Promise<unknown>;
  /** A real click in the middle of the first element the selector matches. */
  click(selector: string): Promise<void>;
  /** Types into the focused element, key by key. */
  type(text: string): Promise<void>;
  press(key: string): Promise<void>;
  /** A mouse drag down from near the top of the element, as far as a thumb would pull. */
  pullDown(selector: string): Promise<void>;
  /**
   * Presses in the middle of the element and keeps the button down; the answer lifts it, off to
   * the top of the screen, so that the press clicks nothing.
   */
  hold(selector: string): Promise<() => Promise<void>>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** The phone of a Chromium journey behind the common driver. */
export function chromiumDriver(phone: Phone): Driver {
  const page: PlaywrightPage = phone.page;
  return {
    engine: 'chromium',
    logs: phone.logs,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // Arguments are plain JSON here, which playwright's Unboxed type does not know.
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    evaluateScript: (script) => page.evaluate(script),
    click: (selector) => page.click(selector),
    type: (text) => page.keyboard.type(text, { delay: 30 }),
    press: (key) => page.keyboard.press(key),
    pullDown: async (selector) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      await mouseDrag(page.mouse, box);
    },
    hold: async (selector) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return mouseHold(page.mouse, box);
    },
    screenshot: async (file) => void (await page.screenshot({ path: file })),
    close: () => phone.close(),
  };
}

interface Mouse {
  move(x: number, y: number): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

async function mouseDrag(mouse: Mouse, box: { x: number; y: number; width: number }) {
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await mouse.move(x, y);
  await mouse.down();
  for (let step = 1; step <= 25; step++) {
    await mouse.move(x, y + step * 14);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await mouse.up();
}

async function mouseHold(
  mouse: Mouse,
  box: { x: number; y: number; width: number; height: number },
): Promise<() => Promise<void>> {
  const x = box.x + box.width / 2;
  await mouse.move(x, box.y + box.height / 2);
  await mouse.down();
  return async () => {
    // Upwards: a pull down would start the refresher.
    await mouse.move(x, 2);
    await mouse.up();
  };
}

const PHONE_VIEWPORT = { width: 360, height: 740, deviceScaleFactor: 2 };

export interface FirefoxOptions {
  /** Every window private: no service worker, no origin-private file system. */
  privateWindow?: boolean;
}

/** Debian's Firefox ESR at phone size, over WebDriver BiDi, with a profile of its own. */
export async function launchFirefox(options: FirefoxOptions = {}): Promise<Driver> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'venmira-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: requireSystemPackage('Firefox'),
    headless: true,
    userDataDir: profile,
    defaultViewport: PHONE_VIEWPORT,
    extraPrefsFirefox: {
      'browser.privatebrowsing.autostart': options.privateWindow === true,
      // Loopback only: no update checks, telemetry or captive-portal probes.
      'app.update.disabledForTesting': true,
      'network.captive-portal-service.enabled': false,
      'toolkit.telemetry.reportingpolicy.firstRun': false,
      'browser.safebrowsing.update.enabled': false,
    },
  });
  const page: PuppeteerPage = (await browser.pages())[0] ?? (await browser.newPage());
  // The first tab of a private window does not take the launch's viewport.
  await page.setViewport(PHONE_VIEWPORT);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return {
    engine: 'firefox',
    logs,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    evaluateScript: (script) => page.evaluate(script),
    click: (selector) => page.click(selector),
    type: (text) => page.keyboard.type(text, { delay: 30 }),
    press: (key) => page.keyboard.press(key as never),
    pullDown: async (selector) => {
      const box = await (await page.$(selector))?.boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      await mouseDrag(page.mouse, box);
    },
    hold: async (selector) => {
      const box = await (await page.$(selector))?.boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return mouseHold(page.mouse, box);
    },
    screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
