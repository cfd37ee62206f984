import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_URL, launchPhone, repoRoot, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';

const NEW_VERSION = '9.9.9';
const firstDist = process.env.VENMIRA_APP_DIST ?? path.join(repoRoot, 'app', 'dist');

let secondDist: string;
/** The new version's packaged files: its data file lacks the first version's last record. */
let secondPublic: string;
let firstCount: number;
/** The folder the server serves; a deploy replaces its files, as on a real host. */
let liveDir: string;
let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  secondDist = await mkdtemp(path.join(os.tmpdir(), 'venmira-next-'));
  liveDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-live-'));
  secondPublic = await mkdtemp(path.join(os.tmpdir(), 'venmira-public-'));
  await cp(path.join(repoRoot, 'app', 'public'), secondPublic, { recursive: true });
  const dataFile = path.join(secondPublic, 'assets', 'json', 'data.json');
  const records = JSON.parse(await readFile(dataFile, 'utf8')) as unknown[];
  firstCount = records.length;
  await writeFile(dataFile, JSON.stringify(records.slice(0, -1)));
  // Journeys build side by side, each into a folder of its own: Vite's lock against a second
  // build of the app at once does not apply.
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', secondDist, '--emptyOutDir'],
    {
      cwd: path.join(repoRoot, 'app'),
      // The test runner's NODE_ENV would give a development build.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VENMIRA_VERSION: NEW_VERSION,
        VENMIRA_PUBLIC_DIR: secondPublic,
      },
      timeout: 110_000,
    },
  );
  await deploy(firstDist);
  server = await startServer({ appDist: liveDir });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  for (const dir of [secondDist, liveDir, secondPublic])
    if (dir) await rm(dir, { recursive: true, force: true });
});

async function deploy(dist: string): Promise<void> {
  for (const entry of await readdir(liveDir)) {
    await rm(path.join(liveDir, entry), { recursive: true, force: true });
  }
  // Compressed copies were made by the server for the files it served; the new build has none.
  await cp(dist, liveDir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
}

/** Closes every window of the app, leaving one blank tab, as a user leaves the app. */
async function closeApp(): Promise<Page> {
  const blank = await phone.context.newPage();
  for (const open of phone.context.pages()) if (open !== blank) await open.close();
  return blank;
}

/** Waits until the worker that was waiting has taken over from the old one. */
async function takenOver(blank: Page): Promise<void> {
  const cdp = await phone.context.newCDPSession(blank);
  const statuses = new Map<string, string>();
  const settled = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) statuses.set(version.versionId, version.status);
      const all = [...statuses.values()];
      if (all.includes('redundant') && all.every((s) => s === 'redundant' || s === 'activated')) {
        resolve();
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No take-over: ${[...statuses]}`)), 20_000);
  });
  await Promise.race([settled, timeout]).finally(() => clearTimeout(timer));
  await cdp.detach();
}

/** Opens the app in the tab; resolves with the version name its splash showed. */
async function open(page: Page): Promise<string> {
  phone.logs.length = 0;
  // The splash may be on display only briefly: watch for it from before the navigation.
  const splash = page.locator('.splash-version', { hasText: /^Version / });
  const shown = splash.waitFor({ timeout: 20_000 }).then(() => splash.textContent());
  await page.goto(APP_URL);
  return (await shown) ?? '';
}

async function homeShown(page: Page, count: number): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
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

const startLines = () => phone.logs.filter((line) => /^(Refresh|Data)/.test(line));
const storedVersion = (page: Page) =>
  page.evaluate(() => localStorage.getItem('venmira.settings.app version'));

test('a deployed version downloads in the background and runs from the next start', async () => {
  const first = phone.page;
  await open(first);
  await waitForLog(phone, 'Refresh need');
  await homeShown(first, firstCount);
  const firstVersion = await storedVersion(first);
  expect(firstVersion).toMatch(/^\d+\.\d+\.\d+/);
  expect(firstVersion).not.toBe(NEW_VERSION);
  await expect
    .poll(() => first.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      timeout: 30_000,
    })
    .toBe('activated');

  await deploy(secondDist);

  // This start still runs the version it has, and meanwhile installs the new one.
  const during = await closeApp();
  expect(await open(during)).toBe(`Version ${firstVersion}`);
  await waitForLog(phone, "Refresh don't need");
  await homeShown(during, firstCount);
  await during.evaluate(() => ((window as unknown as { inUse: boolean }).inUse = true));
  await expect
    .poll(
      () =>
        during.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? 'none';
        }),
      { timeout: 60_000 },
    )
    .toBe('installed');
  // Never in the middle of use: no reload, no second start, the old code still in charge.
  expect(await during.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);
  expect(startLines()).toEqual(["Refresh don't need"]);
  expect(await storedVersion(during)).toBe(firstVersion);

  const blank = await closeApp();
  await takenOver(blank);
  const after = blank;
  expect(await open(after)).toBe(`Version ${NEW_VERSION}`);
  await waitForLog(phone, 'Data deleted');
  expect(startLines()).toEqual(['Refresh need', 'Data deleted']);
  // The new packaged data reached the phone, though its file name never changes.
  await homeShown(after, firstCount - 1);
  expect(await storedVersion(after)).toBe(NEW_VERSION);

  // Only the new version's code is left in the precache.
  const precachedScripts = await after.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => /\/static\/index-[^/]+\.js$/.test(url));
  });
  const mainScript = await after.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src,
  );
  expect(precachedScripts).toEqual([mainScript]);
});
