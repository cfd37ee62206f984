import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_FILE_NAME } from '@venmira/records';
import { generateDirectory } from '../scripts/generate-directory';
import {
  DIALOG,
  HOME,
  MENU,
  homeCount,
  homeShows,
  noDialog,
  notBusy,
  screensAre,
  search,
  tap,
} from './appSteps.ts';
import { chromiumDriver, launchFirefox } from './driver.ts';
import type { Driver } from './driver.ts';
import { startFaultProxy } from './faultProxy.ts';
import type { Fault, FaultProxy } from './faultProxy.ts';
import { launchPhone, pullDown, startServer } from './harness.ts';
import type { Phone, RunningServer } from './harness.ts';
import { packaged } from './homePage.ts';
import { markSeen, nextTold } from './statusSteps.ts';

// What the user is told when a sync or a report meets the network a phone has: each fault made
// by a loopback proxy in front of our server, the told text read from the status message, and
// the list checked to be the one stored.

const UNCHANGED = ' The list is unchanged.';
const told: Record<Exclude<Fault, 'stall' | '429'>, string> = {
  down: `Could not reach the server or its mirrors: no connection, or it broke off.${UNCHANGED}`,
  '502': `Could not reach the server or its mirrors: the server answered with an error.${UNCHANGED}`,
  portal: `The update was refused: what came is not a directory (perhaps a Wi-Fi sign-in page).${UNCHANGED}`,
  cut: `Could not reach the server or its mirrors: no connection, or it broke off.${UNCHANGED}`,
  tamper: `The update was refused: it is not signed by the publisher, or it was changed on the way.${UNCHANGED}`,
};
const SYNC_FAULTS = Object.keys(told) as (keyof typeof told)[];

const reportTold = {
  '429': 'Not sent: too many reports from this network, try later. Nothing was kept.',
  '502': 'The report was not sent and nothing was kept: the server answered with an error.',
  down: 'The report was not sent and nothing was kept: no connection to the server.',
} as const;

const SYNCED = generateDirectory(1234);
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

/** Starts a sync the way the user does it from `surface`. */
async function startSync(driver: Driver, surface: 'pull' | 'menu'): Promise<void> {
  await markSeen(driver);
  if (surface === 'pull') return driver.pullDown(LIST);
  await tap(driver, HOME, 'Menu');
  await screensAre(driver, ['home', 'menu']);
  await tap(driver, MENU, 'Sync Data');
}

async function backHome(driver: Driver, surface: 'pull' | 'menu'): Promise<void> {
  await notBusy(driver);
  if (surface === 'menu') await tap(driver, MENU, 'Back');
  await screensAre(driver, ['home']);
}

describe.each([
  {
    engine: 'Chromium',
    surfaces: ['pull', 'menu'] as const,
    faults: SYNC_FAULTS,
    reports: Object.keys(reportTold) as (keyof typeof reportTold)[],
  },
  {
    engine: 'Firefox ESR',
    surfaces: ['pull'] as const,
    faults: ['down', 'portal'] as (keyof typeof told)[],
    reports: ['429'] as (keyof typeof reportTold)[],
  },
])('$engine', ({ engine, surfaces, faults, reports }) => {
  let driver: Driver;
  let phone: Phone | undefined;

  beforeAll(async () => {
    if (engine === 'Chromium') {
      const launched = await launchPhone();
      phone = launched;
      // A finger's pull: a mouse drag from a phone's list selects its text instead.
      driver = {
        ...chromiumDriver(launched),
        pullDown: (selector) => pullDown(launched.page, launched.page.locator(selector).first()),
      };
    } else {
      driver = await launchFirefox();
    }
    proxy.set(undefined);
    await driver.goto(proxy.url);
    await homeShows(driver, packaged.length, 30_000);
    await tap(driver, '.dialog-layer[data-dialog="Pull-to-refresh"]', 'Close');
    await noDialog(driver);
  });

  afterAll(async () => {
    await driver?.close();
  });

  const cases = surfaces.flatMap((surface) => faults.map((fault) => ({ surface, fault })));
  test.each(cases)('a sync by $surface meeting $fault is told; the list stays', async (c) => {
    proxy.set({ path: 'getAllBusinessesSync', kind: c.fault });
    driver.logs.length = 0;
    await startSync(driver, c.surface);
    expect(await nextTold(driver)).toBe(told[c.fault]);
    await backHome(driver, c.surface);
    expect(await homeCount(driver)).toBe(packaged.length);
    expect(driver.logs.filter((line) => line.startsWith('Data'))).toEqual([]);
  });

  test.each(surfaces)(
    'a sync by %s that stalls says so after a few seconds; Cancel ends it, the list stays',
    async (surface) => {
      proxy.set({ path: 'getAllBusinessesSync', kind: 'stall' });
      const abandoned = proxy.abandoned;
      const started = Date.now();
      await startSync(driver, surface);
      expect(await nextTold(driver, true)).toBe('Getting the latest directory…');
      expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
      await tap(driver, '.status-layer', 'Cancel');
      expect(await nextTold(driver)).toBe('Sync cancelled. The list is unchanged.');
      await backHome(driver, surface);
      expect(await homeCount(driver)).toBe(packaged.length);
      await expect.poll(() => proxy.abandoned).toBe(abandoned + 1);
    },
  );

  describe('a report', () => {
    beforeAll(async () => {
      await search(driver, 'Nowhere Outcomes Ltd');
      await homeShows(driver, 0);
    });

    test.each(reports)('meeting %s is told as not sent; no dialog', async (fault) => {
      proxy.set({ path: 'sendReport', kind: fault });
      await markSeen(driver);
      await tap(driver, HOME, 'Anonymous Report');
      expect(await nextTold(driver)).toBe(reportTold[fault]);
      await notBusy(driver);
      const dialogs = await driver.evaluate(
        (query) => document.querySelectorAll(query).length,
        DIALOG_QUERY,
      );
      expect(dialogs).toBe(0);
    });

    afterAll(async () => {
      proxy.set(undefined);
      await tap(driver, HOME, 'Clear search and category');
      await homeShows(driver, packaged.length);
    });
  });

  test("the menu's sync is told with its count, and home shows it on return", async () => {
    proxy.set(undefined);
    await server.importDirectory(SYNCED);
    await startSync(driver, 'menu');
    expect(await nextTold(driver)).toBe('The list is updated: 1,234 businesses.');
    await backHome(driver, 'menu');
    await homeShows(driver, SYNCED.length);
  });

  // Picking a file is driven through playwright only.
  test.runIf(engine === 'Chromium')(
    'a directory file opened from the menu: home shows its businesses on return',
    async () => {
      if (!phone) throw new Error('No Chromium phone');
      const opened = generateDirectory(321, { seed: 7 });
      const signedFile = path.join(server.dataDir, 'published', SIGNED_FILE_NAME);
      const before = await readFile(signedFile).catch(() => undefined);
      await server.importDirectory(opened);
      const file = await publishedFile(server.dataDir, before);
      const chooser = phone.page.waitForEvent('filechooser');
      await tap(driver, HOME, 'Menu');
      await screensAre(driver, ['home', 'menu']);
      await tap(driver, MENU, 'Open directory file');
      await (await chooser).setFiles(file);
      const dialog = phone.page.getByRole('dialog', { name: 'Directory file' });
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('321');
      await tap(driver, DIALOG, 'Close');
      await noDialog(driver);
      await tap(driver, MENU, 'Back');
      await screensAre(driver, ['home']);
      await homeShows(driver, opened.length);
    },
  );
});

const DIALOG_QUERY = '[role="dialog"], [role="alertdialog"]';

/** The signed file of the server's publication, once it differs from `before`. */
async function publishedFile(dataDir: string, before: Buffer | undefined): Promise<string> {
  const file = path.join(dataDir, 'published', SIGNED_FILE_NAME);
  await expect
    .poll(async () => {
      const now = await readFile(file).catch(() => undefined);
      return now !== undefined && (before === undefined || !now.equals(before));
    })
    .toBe(true);
  return file;
}
