import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  APP_URL,
  launchPhone,
  pullDown,
  repoRoot,
  sleep,
  startServer,
  waitForLog,
} from './harness';
import type { Phone, RunningServer } from './harness';
import { generateDirectory } from '../scripts/generate-directory';

// What a phone meets every day: screens opened over screens, a slow answer pressed again by keys,
// ids that SQLite numbered past 2^53, a storage that fails at start-up.

const LARGEST_EXACT = Number.MAX_SAFE_INTEGER;
/** Packaged with this build: after the largest exact id, SQLite numbers the next rows past 2^53. */
const packaged = [
  { Id: 1, Name: 'Small Id Rice', Category: 'Food' },
  { Id: LARGEST_EXACT, Name: 'Largest Id Trading', Category: 'Trade' },
  { Name: 'Next Id Holdings', Category: 'Trade', Detail: 'Numbered by SQLite' },
  { Name: 'After Next Co', Category: 'Trade' },
];

let dist: string;
let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  // Works on a copy because the data file is overwritten below, and the build itself may be used
  // by other tests.
  dist = await mkdtemp(path.join(os.tmpdir(), 'venmira-faults-'));
  const built = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
  // Leaves out the precompressed files: they hold the original content, and the one for the data
  // file would no longer match what is written next.
  await cp(built, dist, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  await writeFile(path.join(dist, 'assets/json/data.json'), JSON.stringify(packaged));
  server = await startServer({ appDist: dist });
  // Routes see the page's own requests only when no service worker stands in between.
  phone = await launchPhone({ serviceWorkers: 'block' });
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  if (dist) await rm(dist, { recursive: true, force: true });
});

const layer = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Gives the screens in document order, so a result of just "home" also proves that nothing is
 * stacked over it.
 */
const screenNames = (page: Page) =>
  page
    .locator('[data-screen]')
    .evaluateAll((layers) => layers.map((l) => (l as HTMLElement).dataset.screen));
/**
 * The key is passed as an argument because the function runs in the page, where variables of this
 * module do not exist. A setting never stored gives null.
 */
const setting = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`venmira.settings.${k}`), key);

async function recordCount(page: Page): Promise<number> {
  const text = await layer(page, 'home')
    .getByText(/^Record found: [\d,]+$/)
    .textContent();
  return Number(text?.replace('Record found: ', '').replaceAll(',', ''));
}

describe('a new user on a phone', () => {
  test('the hint that comes due under the menu is seen when home returns; back closes what is on top', async () => {
    const { page } = phone;
    await page.goto(APP_URL);
    const menuButton = layer(page, 'home').getByRole('button', { name: 'Menu' });
    await menuButton.waitFor();
    // Within the first second on the home screen.
    await menuButton.tap();
    await layer(page, 'menu').waitFor();
    // Gives the hint time to come due while the menu covers home. The two checks after it show
    // that it was held back, neither drawn over the menu nor recorded as seen.
    await sleep(2500);
    expect(await dialog(page).count()).toBe(0);
    expect(await setting(page, 'pull to refresh')).toBeNull();

    await page.goBack();
    await dialog(page).waitFor({ timeout: 5000 });
    expect(await dialog(page).getAttribute('aria-label')).toBe('Pull-to-refresh');
    expect(await screenNames(page)).toEqual(['home']);
    await expect.poll(() => setting(page, 'pull to refresh')).toBe('Done');

    // Back closes the hint, not the screen under it; the menu then takes one back to leave.
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await screenNames(page)).toEqual(['home']);
    // Opening the menu and going back once must end on home again, which shows that closing the
    // hint left no extra step in the history.
    await menuButton.tap();
    await layer(page, 'menu').waitFor();
    await page.goBack();
    await expect.poll(() => screenNames(page)).toEqual(['home']);
  });

  test('rows that SQLite numbered past 2^53 are listed with the others and open', async () => {
    const { page } = phone;
    await expect.poll(() => recordCount(page), { timeout: 15_000 }).toBe(packaged.length);
    // After 9007199254740991 the next ids are 9007199254740992 and 9007199254740993. The last has
    // no exact JavaScript number and rounds to the one before it, so ids read as plain numbers
    // would make these two rows look the same.
    const row = layer(page, 'home').locator('.home-row', { hasText: 'Next Id Holdings' });
    await row.tap();
    await expect.poll(() => row.textContent()).toContain('Numbered by SQLite');
    const names = await layer(page, 'home').locator('.home-row .home-row-name').allTextContents();
    expect(names).toEqual(packaged.map((b) => b.Name));
  });

  test('a report whose answer is slow, pressed by tap, Enter and Space: one request', async () => {
    const { page } = phone;
    let requests = 0;
    // Counts each request and holds it for 1.5 seconds, so that the key presses below arrive while
    // the first report is still unanswered.
    await page.route('**/api/businesses/sendReport**', async (route) => {
      requests++;
      await sleep(1500);
      await route.continue();
    });
    const box = layer(page, 'home').getByPlaceholder('Search by business name');
    await box.tap();
    await box.pressSequentially('Nowhere Co', { delay: 20 });
    await box.press('Enter');
    // The report button is looked for only once the search has come down to no records.
    await expect.poll(() => recordCount(page), { timeout: 5000 }).toBe(0);
    const report = layer(page, 'home').getByRole('button', { name: 'Anonymous Report' });
    await expect.poll(() => report.isVisible()).toBe(true);

    await report.tap();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // While busy: focus is on the overlay, and keys cannot reach the chips, rows or search box.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('busy-overlay');
    // Several steps, because a single Tab might not yet show that focus can leave the overlay for
    // the controls behind it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    const reached = await page.evaluate(
      () => document.activeElement?.closest('.busy-area') !== null,
    );
    expect(reached).toBe(false);
    // An inert ancestor takes the button out of reach of both taps and focus, whatever its own
    // state.
    expect(await report.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);

    await dialog(page).waitFor({ timeout: 10_000 });
    expect(await dialog(page).textContent()).toContain('Report sent to admin team.');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Checked after the answer has come and its dialog is closed, so a second request sent during
    // the wait would have been counted.
    expect(requests).toBe(1);
    await page.unroute('**/api/businesses/sendReport**');
  });

  test('a sync answer changed on the way (hashed as it came) is refused; the list stays', async () => {
    const { page } = phone;
    // Large enough to come in many chunks; one byte of its last ones changed.
    await server.importDirectory(generateDirectory(3000));
    await page.route('**/api/businesses/getAllBusinessesSync', async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // Flips the lowest bit of the twentieth byte from the end, for example 0x61 to 0x60. The
      // length stays the same, so only the content differs from what was signed.
      body[body.length - 20] = (body[body.length - 20] ?? 0) ^ 0x01;
      const headers = { ...response.headers() };
      // The body handed on is decoded: it no longer has the server's encoding or length.
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ status: response.status(), headers, body });
    });
    // Cleared before the sync, because the check for lines starting with "Data" must not see those
    // of an earlier load.
    phone.logs.length = 0;
    await pullDown(page, layer(page, 'home').getByTestId('business-list'));
    await waitForLog(phone, 'Sync refused: bad signature');
    await page.unroute('**/api/businesses/getAllBusinessesSync');
    expect(phone.logs.some((line) => line.startsWith('Data'))).toBe(false);
    // The reload makes the app read its stored list again; still four records means that nothing
    // of the refused answer was kept.
    await page.reload();
    await expect.poll(() => recordCount(page), { timeout: 15_000 }).toBe(packaged.length);
  });

  test('the hashing worker not to be had: the answer is hashed on the page and taken', async () => {
    const { page } = phone;
    // The wildcard stands for the part of the file name that the build adds. With a 404 the worker
    // script cannot load, which forces the other way of hashing.
    await page.route('**/static/bodyHash.worker-*.js', (route) => route.fulfill({ status: 404 }));
    phone.logs.length = 0;
    await pullDown(page, layer(page, 'home').getByTestId('business-list'));
    await waitForLog(phone, 'Data inserted');
    await page.unroute('**/static/bodyHash.worker-*.js');
    // These are the 3000 records imported in the test before, whose altered answer was refused;
    // this time the same directory arrives unchanged.
    await expect.poll(() => recordCount(page), { timeout: 15_000 }).toBe(3000);
  });
});

describe('stored files another page still holds at start-up', () => {
  /** A page of the same origin whose worker holds every file of the pool, as a closing one may. */
  async function holdFiles() {
    const holder = await phone.context.newPage();
    // Answers with a bare page on the app's own origin. It shares the app's storage but runs none
    // of its code, so the worker started below is the only thing there that opens the files.
    await holder.route('**/hold-storage', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>hold</title>' }),
    );
    await holder.goto(`${APP_URL}hold-storage`);
    // With no file held the tests would pass without testing anything, so at least one is
    // required.
    expect(await holder.evaluate(holdPoolFiles)).toBeGreaterThan(0);
    return holder;
  }

  /** The server's sample directory, synced: what the stored files hold from here on. */
  let stored = 0;

  test('the start waits for them and reaches home with the stored list, no failure shown', async () => {
    const { page } = phone;
    await page.goto(APP_URL);
    await layer(page, 'home').waitFor({ timeout: 15_000 });
    phone.logs.length = 0;
    await pullDown(page, layer(page, 'home').getByTestId('business-list'));
    await waitForLog(phone, 'Data inserted');
    await expect.poll(() => recordCount(page), { timeout: 15_000 }).not.toBe(packaged.length);
    // Read from the screen rather than assumed; the next test compares with it too and so depends
    // on this one having run.
    stored = await recordCount(page);
    // The app's own page must let go of the files before the holder can take them.
    await page.close();
    const holder = await holdFiles();
    const app = await phone.context.newPage();
    await app.goto(APP_URL);
    // Three seconds with the files still held: the app should be waiting by now, and must not have
    // reported a failure.
    await sleep(3000);
    expect(await app.getByRole('alert').count()).toBe(0);
    // Closing the page ends its worker, which releases the files and lets the waiting start go on.
    await holder.close();
    await layer(app, 'home').waitFor({ timeout: 15_000 });
    await expect.poll(() => recordCount(app), { timeout: 15_000 }).toBe(stored);
    await app.close();
  });

  test('held past the wait: the cause in plain words; "Try again" waits again and keeps them', async () => {
    const holder = await holdFiles();
    const app = await phone.context.newPage();
    await app.goto(APP_URL);
    const failure = app.getByRole('alert');
    // The long limit leaves room for the app's own wait, which has to run out before the alert
    // appears.
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.textContent()).toContain('The directory could not be loaded.');
    expect(await failure.textContent()).toContain(
      'still in use by another Venmira page that is closing',
    );
    await failure.getByRole('button', { name: 'Try again' }).click();
    // The files are still held here, so the alert going away means that the app is waiting again,
    // not that it has succeeded.
    await expect.poll(() => failure.count(), { timeout: 5000 }).toBe(0);
    await holder.close();
    await layer(app, 'home').waitFor({ timeout: 15_000 });
    // The stored list, not the packaged file loaded over it.
    await expect.poll(() => recordCount(app), { timeout: 15_000 }).toBe(stored);
  });
});

/** Runs in the holder page: a worker takes a sync access handle on every file of the pool. */
function holdPoolFiles(): Promise<number> {
  // Playwright sends this function to the page as text, so it may use browser globals but nothing
  // from this module. The worker is built from a string because sync access handles exist only in
  // dedicated workers. A file still in use is tried again every 100 ms, giving up after 51 waits,
  // about five seconds. The handles are stored on the worker's global object so that they stay
  // referenced and the files stay locked.
  const source = `
    onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.venmira-documents');
      const dir = await pool.getDirectoryHandle('.opaque');
      const handles = [];
      for await (const [, entry] of dir.entries()) {
        if (entry.kind !== 'file') continue;
        for (let attempt = 0; ; attempt++) {
          try { handles.push(await entry.createSyncAccessHandle()); break; }
          catch (error) { if (attempt > 50) throw error; await new Promise((r) => setTimeout(r, 100)); }
        }
      }
      self.held = handles;
      postMessage(handles.length);
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source])));
  return new Promise((resolve, reject) => {
    // Resolves with the number of files held, and only after the last one is locked, so the caller
    // can open the app straight away.
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage('hold');
  });
}
