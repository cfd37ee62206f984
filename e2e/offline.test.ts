import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  APP_URL,
  launchPhone,
  reloadAsAnotherVersion,
  repoRoot,
  startServer,
  waitForLog,
} from './harness';
import type { Phone, RunningServer } from './harness';
import { closeFirstUseHint } from './firstUseHint';

/**
 * Name may be missing or null; the search test's filter then leaves the record out.
 */
const records = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as { Name?: string | null }[];

// Screenshots for looking at the screens, when a folder is given (never inside the repo).
const shotsDir = process.env.VENMIRA_SHOTS;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  if (shotsDir) await mkdir(shotsDir, { recursive: true });
});

afterAll(async () => {
  await server?.dispose();
});

async function shot(page: Page, file: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, file) });
}

const layer = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function homeWithCount(page: Page, count: number): Promise<void> {
  await layer(page, 'home').waitFor({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        page
          .getByText(`Record found: ${count.toLocaleString('en-US')}`, { exact: true })
          .isVisible(),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
}

/** Resolves once a service worker controls the page, i.e. its precache is complete. */
async function controlled(page: Page): Promise<void> {
  // A page loaded before the worker took over has no controller, which reads as 'none' here.
  // Asking for 'activated' also excludes a worker that is still activating.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      timeout: 30_000,
    })
    .toBe('activated');
}

/** Every address held in the page's Cache Storage, by cache name. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  // Runs inside the page, where the caches live, and returns plain address strings because Request
  // objects cannot be handed back to the test.
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => request.url);
    }
    return result;
  });
}

/** The addresses of the logos that are on display, loaded. */
function shownLogos(page: Page): Promise<string[]> {
  // An image that failed to load also counts as complete, so a natural width above 0 is what
  // proves that a picture arrived.
  return page.locator('[data-screen="home"] img.network-image-shown').evaluateAll((images) =>
    images
      .map((image) => image as HTMLImageElement)
      .filter((image) => image.complete && image.naturalWidth > 0)
      .map((image) => image.src),
  );
}

describe('after one visit the app works with the network off', () => {
  let phone: Phone;
  // Filled by the first test and compared by the second, so the second cannot run alone.
  let logos: string[];

  beforeAll(async () => {
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
  });

  test('the first visit online installs the worker and caches logos but no API answer', async () => {
    const { page } = phone;
    await page.goto(APP_URL);
    await homeWithCount(page, records.length);
    // The first-use hint; it is not this journey's.
    await closeFirstUseHint(page);
    await controlled(page);
    // At least three logos must be on display, or the later comparison with the offline screen
    // would prove little.
    await expect.poll(() => shownLogos(page).then((list) => list.length)).toBeGreaterThan(2);
    logos = await shownLogos(page);

    // The sync answer goes past the worker.
    const synced = await page.evaluate(async () => {
      // Sent from a page the worker controls, so the worker has the chance to store the answer.
      // The check on /api/ paths below shows that it did not.
      const response = await fetch('/api/businesses/getAllBusinessesSync');
      return response.status;
    });
    expect(synced).toBe(200);

    // The logo cache holds logos only (those fetched once the worker took over).
    const cached = await cachedUrls(page);
    const logoPaths = (cached['venmira-logos'] ?? []).map((url) => new URL(url).pathname);
    // Comparing the leftovers with an empty list, rather than testing a condition, makes a failure
    // print the offending paths.
    expect(logoPaths.filter((p) => p !== '/api/businesses/getLogo')).toEqual([]);
    const paths = Object.values(cached)
      .flat()
      .map((url) => new URL(url).pathname);
    for (const needed of ['/', '/assets/json/data.json', '/manifest.webmanifest']) {
      expect(paths).toContain(needed);
    }
    // The file names have a varying part after the dash, so they are matched by pattern instead of
    // by full path.
    expect(paths.some((p) => /^\/static\/sqlite\.worker-.+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /^\/static\/sqlite3-.+\.wasm$/.test(p))).toBe(true);
    expect(paths.filter((p) => p.startsWith('/api/') && p !== '/api/businesses/getLogo')).toEqual(
      [],
    );
  });

  test('offline, a reload reaches the home screen with the full list, from the worker', async () => {
    const { page, context } = phone;
    await context.setOffline(true);
    // The listener is in place before the reload, so the document's own response is caught along
    // with the scripts.
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    // Emptied so that a line logged during the first visit cannot pass for one from this reload.
    phone.logs.length = 0;
    await page.reload();
    await waitForLog(phone, "Refresh don't need");
    await homeWithCount(page, records.length);

    // Finds a response that matches the path and also came from the service worker. When there is
    // none the status is undefined, and the assertion fails with the pattern as its message.
    const fromWorker = (pattern: RegExp) =>
      responses.find((r) => pattern.test(new URL(r.url()).pathname) && r.fromServiceWorker());
    for (const pattern of [
      /^\/$/,
      /^\/static\/sqlite\.worker-.+\.js$/,
      /^\/static\/sqlite3-.+\.wasm$/,
    ]) {
      expect(fromWorker(pattern)?.status(), String(pattern)).toBe(200);
    }
    // The logos shown before are shown again, from the worker's cache.
    await expect.poll(() => shownLogos(page)).toEqual(expect.arrayContaining(logos));
    for (const logo of logos) {
      expect(responses.find((r) => r.url() === logo)?.fromServiceWorker(), logo).toBe(true);
    }
    await shot(page, 'offline-home.png');
    const logoCache = (await cachedUrls(page))['venmira-logos'] ?? [];
    expect(logoCache).toEqual(expect.arrayContaining(logos));
    // The same request gave 200 online. It must fail now, since an answer would mean that the
    // worker had kept directory data from the API.
    await expect(
      page.evaluate(() => fetch('/api/businesses/getAllBusinessesSync').then((r) => r.status)),
    ).rejects.toThrow();
  });

  test('offline, the search finds the names from the local database', async () => {
    const { page } = phone;
    const term = 'Bank';
    // Mirrors the search being tested: part of the name is enough and case is ignored, so "Bank"
    // also matches "banking".
    const expected = records.filter((r) => r.Name?.toLowerCase().includes(term.toLowerCase()));
    expect(expected.length).toBeGreaterThan(1);
    await page.getByLabel('Search by business name').fill(term);
    await homeWithCount(page, expected.length);
    await shot(page, 'offline-search.png');
    // Going through 0 results makes the next fill a real change of text, so the count that follows
    // belongs to a new search.
    await page.getByLabel('Search by business name').fill('No business has this name');
    await homeWithCount(page, 0);
    // A directory this small is searched by the database's worker alone: readers would only cost
    // memory (they start from 10,000 businesses).
    await page.getByLabel('Search by business name').fill(term);
    await homeWithCount(page, expected.length);
    const readers = page.workers().filter((worker) => worker.url().includes('reader.worker'));
    expect(readers).toEqual([]);
    // Shows that the list of workers does include the database's, so the empty list of readers
    // above means something.
    expect(page.workers().some((worker) => worker.url().includes('sqlite.worker'))).toBe(true);
    expect(phone.logs.filter((line) => line.startsWith('Searches run one statement'))).toEqual([]);
    // Puts the full list back, which the next test expects when it returns to the home screen.
    await page.getByRole('button', { name: 'Clear search and category' }).tap();
    await homeWithCount(page, records.length);
  });

  test("offline, the menu's sync shows and hides the overlay and changes nothing", async () => {
    const { page } = phone;
    await layer(page, 'home').getByRole('button', { name: 'Menu' }).tap();
    await layer(page, 'menu').getByText('Sync Data').waitFor();
    // The observer is set up before the tap because the overlay may come and go between two polls.
    // The flag on window remembers that it was seen.
    await page.evaluate(() => {
      const w = window as unknown as { overlaySeen: boolean };
      w.overlaySeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="menu"] .busy-overlay')) w.overlaySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Marks the place in the log, so that only the lines written from the tap onwards are
    // examined.
    const before = phone.logs.length;
    await layer(page, 'menu').getByText('Sync Data').tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen))
      .toBe(true);
    // The overlay's removal marks the end of the sync attempt. Reading the log earlier could miss
    // a deletion still to come.
    await expect
      .poll(() => layer(page, 'menu').locator('.busy-overlay').count(), { timeout: 20_000 })
      .toBe(0);
    const written = phone.logs.slice(before);
    expect(written).not.toContain('Data deleted');
    expect(written).not.toContain('Data inserted');

    await layer(page, 'menu').getByRole('button', { name: 'Back' }).tap();
    await homeWithCount(page, records.length);
    // The list on screen could outlive a damaged database. Only a reload shows that the stored
    // directory is still whole.
    await page.reload();
    await homeWithCount(page, records.length);
  });

  test('offline, another stored version loads the packaged file again, from the cache', async () => {
    const { page } = phone;
    await reloadAsAnotherVersion(phone);
    await waitForLog(phone, 'Data deleted');
    await homeWithCount(page, records.length);
    // The database's worker read it, through the service worker: the page fetched nothing itself.
    const fetchedHere = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/data.json')),
    );
    expect(fetchedHere).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('venmira.settings.app version'))).toBe(
      '1.0.0',
    );
  });

  test('offline, the about screen opens from the menu', async () => {
    const { page } = phone;
    await layer(page, 'home').getByRole('button', { name: 'Menu' }).tap();
    await layer(page, 'menu').getByText('About us').tap();
    await expect
      .poll(() => layer(page, 'about').getByText('About Us').first().isVisible())
      .toBe(true);
    // Waits for the screen transition to end, so the screenshot does not catch it halfway.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await shot(page, 'offline-about.png');
    await phone.context.setOffline(false);
  });
});

describe('a first visit that loses the network while installing', () => {
  test('still runs, installs at the next start with the network, then works offline', async () => {
    const phone = await launchPhone();
    try {
      const { page, context } = phone;
      // The worker's download of the wasm fails, as when the network goes mid-install.
      let refused = 0;
      // Routed on the context because a service worker's requests do not belong to a page. Only
      // those are refused; the app's own download of the same file continues, which lets this
      // first visit run normally.
      await context.route('**/static/sqlite3-*.wasm', (route) => {
        if (route.request().serviceWorker()) {
          refused += 1;
          return route.abort('internetdisconnected');
        }
        return route.continue();
      });
      await page.goto(APP_URL);
      await homeWithCount(page, records.length);
      // A refused request proves that the install was attempted. Without this wait, the missing
      // registration checked next could just mean that it had not begun.
      await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(0);
      // The failed install leaves no worker behind, and the app runs on from the network.
      await expect
        .poll(() =>
          page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration())),
        )
        .toBe(false);
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(false);

      // The route must go before the reload, or the second install would be refused like the
      // first.
      await context.unrouteAll();
      await page.reload();
      await homeWithCount(page, records.length);
      // Going offline before the worker is in control could cut this install short too, and the
      // last reload would then have nothing to load from.
      await controlled(page);

      await context.setOffline(true);
      await page.reload();
      await homeWithCount(page, records.length);
    } finally {
      await phone.close();
    }
  });
});
