/*
 * Follows the app's start through its log lines, its screens and the version kept in localStorage:
 * when the packaged file is loaded, when stored rows are kept, and what a failed load leaves
 * behind. The first four tests share one server and one phone and run in order, since the first
 * fills the database that the next ones reload. The last test launches a phone of its own, because
 * it must intercept the data file and spoil the stored version without disturbing the shared one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APP_URL, launchPhone, reloadAsAnotherVersion, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';

let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
});

/**
 * Reads `phone` when called, since `beforeAll` has not assigned it yet when this line runs.
 */
const homeShown = () => phone.page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });

test('first start loads the packaged directory, then a reload keeps it and waits 1 second', async () => {
  const { page } = phone;
  await page.goto(APP_URL);
  await expect.poll(() => page.getByText('#Venmira').first().isVisible()).toBe(true);
  await waitForLog(phone, 'Refresh need');
  await homeShown();
  await expect
    .poll(() => page.getByText('Record found: 80').isVisible(), { timeout: 10_000 })
    .toBe(true);
  expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
  // The file's body was received by the database's worker: this thread was drawing meanwhile.
  const fetchedHere = await page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => e.name.endsWith('/data.json')),
  );
  // A worker's fetches are recorded in its own timeline, so the page would list data.json only if
  // it had fetched the file itself.
  expect(fetchedHere).toBe(false);

  // The first start logged "Refresh need", which would make the check for its absence fail if it
  // stayed here.
  phone.logs.length = 0;
  await page.reload();
  await expect.poll(() => page.getByText('Version 1.0.0').isVisible()).toBe(true);
  await waitForLog(phone, "Refresh don't need");
  const decided = Date.now();
  await homeShown();
  // The clock starts when the test sees the log line, slightly after the app wrote it, so the
  // measured wait can fall short of 1000 ms; 900 leaves room for that.
  expect(Date.now() - decided).toBeGreaterThanOrEqual(900);
  expect(phone.logs).not.toContain('Refresh need');
  await expect
    .poll(() => page.getByText('Record found: 80').isVisible(), { timeout: 10_000 })
    .toBe(true);
});

test('a different stored version deletes the rows and loads the file again', async () => {
  const { page } = phone;
  await reloadAsAnotherVersion(phone);
  await waitForLog(phone, 'Data deleted');
  expect(phone.logs.filter((line) => /Refresh|Data/.test(line))).toEqual([
    'Refresh need',
    'Data deleted',
  ]);
  await homeShown();
  expect(await page.evaluate(() => localStorage.getItem('venmira.settings.app version'))).toBe(
    '1.0.0',
  );
});

test('back from the home screen leaves the app instead of returning to the splash', async () => {
  const { page } = phone;
  await homeShown();
  // The tab began at about:blank and a reload adds no history entry, so one step back lands there
  // only if the splash left no entry of its own.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  // Brings the app back into this tab, which the next test needs: its second tab is refused
  // because this one is open.
  await page.goForward();
  await homeShown();
});

test('a second tab says Venmira is already open instead of hanging', async () => {
  const second = await phone.context.newPage();
  await second.goto(APP_URL);
  await expect
    .poll(() => second.getByRole('alert').textContent(), { timeout: 10_000 })
    .toContain('Venmira is open in another tab or window');
  await second.close();
});

test('a missing or bad packaged file is refused before anything is deleted; "Try again" renews it', async () => {
  // Routes see the page's own requests only when no service worker stands in between.
  const own = await launchPhone({ serviceWorkers: 'block' });
  try {
    const { page } = own;
    const failure = page.getByRole('alert');
    const count = page.getByText('Record found: 80');
    await page.goto(APP_URL);
    // A good load comes first, so that there are rows which the failing starts below could lose.
    await expect.poll(() => count.isVisible(), { timeout: 20_000 }).toBe(true);

    // A file the server does not have: read in the worker, its failure is told as on the page.
    await page.route('**/assets/json/data.json', (route) =>
      route.fulfill({ status: 404, body: 'gone' }),
    );
    await reloadAsAnotherVersion(own);
    await failure.waitFor({ timeout: 20_000 });
    expect(own.logs).toContain(
      'Error: Asset assets/json/data.json could not be loaded (status 404)',
    );
    await page.unroute('**/assets/json/data.json');

    const serve = (body: string) =>
      page.route('**/assets/json/data.json', (route) =>
        route.fulfill({ contentType: 'application/json', body }),
      );
    // Valid JSON, but both records have Id 1. Positions count from zero, so the message names
    // position 1 as repeating position 0.
    await serve('[{"Id": 1, "Name": "A"}, {"Id": 1, "Name": "B"}]');
    own.logs.length = 0;
    // A plain reload is enough here: the failed start did not store the app's version, so the file
    // is asked for again.
    await page.reload();
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toContain('The directory could not be loaded.');
    expect(own.logs).toContain(
      'TypeError: Business at position 1: "Id" 1 repeats the business at position 0',
    );

    await page.unroute('**/assets/json/data.json');
    // Cut off in the middle of a record, so parsing itself fails. The check matches only the start
    // of the message and "JSON", as the rest is the engine's wording.
    await serve('[{"Id": 1,');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => own.logs.some((line) => /^SyntaxError: .*JSON/.test(line))).toBe(true);
    await failure.waitFor({ timeout: 20_000 });
    // The log was last emptied before the duplicate file was served, so this covers both bad
    // files.
    expect(own.logs).not.toContain('Data deleted');

    // The version of the rows already stored: the rows both files would have replaced are there.
    await page.unroute('**/assets/json/data.json');
    // With the app's own version stored, the next start keeps its rows instead of loading the
    // file, so a count of 80 can only come from rows that survived.
    await page.evaluate(() => localStorage.setItem('venmira.settings.app version', '1.0.0'));
    own.logs.length = 0;
    await page.reload();
    await waitForLog(own, "Refresh don't need");
    await expect.poll(() => count.isVisible(), { timeout: 20_000 }).toBe(true);
  } finally {
    await own.close();
  }
});
