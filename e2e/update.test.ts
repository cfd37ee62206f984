import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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
let server: RunningServer | undefined;
let phone: Phone;

beforeAll(async () => {
  secondDist = await mkdtemp(path.join(os.tmpdir(), 'venmira-next-'));
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', secondDist, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, VENMIRA_VERSION: NEW_VERSION },
    timeout: 110_000,
  });
  server = await startServer({ appDist: firstDist });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  if (secondDist) await rm(secondDist, { recursive: true, force: true });
});

/** Closes every window of the app and opens it again, as a user reopens it on the phone. */
async function reopen(): Promise<Page> {
  for (const open of phone.context.pages()) await open.close();
  phone.logs.length = 0;
  const page = await phone.context.newPage();
  await page.goto(APP_URL);
  return page;
}

async function homeShown(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 20_000 });
  await expect
    .poll(() => page.getByText(/^Record found: [1-9]\d*$/).isVisible(), { timeout: 10_000 })
    .toBe(true);
}

const startLines = () => phone.logs.filter((line) => /^(Refresh|Data)/.test(line));

test('a deployed version downloads in the background and runs from the next start', async () => {
  const { page } = phone;
  await page.goto(APP_URL);
  await waitForLog(phone, 'Refresh need');
  await homeShown(page);
  const firstVersion = await page.evaluate(() =>
    localStorage.getItem('venmira.settings.app version'),
  );
  expect(firstVersion).not.toBe(NEW_VERSION);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      timeout: 30_000,
    })
    .toBe('activated');

  await server?.dispose();
  server = undefined;
  server = await startServer({ appDist: secondDist });

  // This start still runs the version it has; meanwhile it finds and installs the new one.
  const during = await reopen();
  await expect.poll(() => during.getByText(`Version ${firstVersion}`).isVisible()).toBe(true);
  await waitForLog(phone, "Refresh don't need");
  await homeShown(during);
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
  // Never in the middle of use: no reload, no new start, the old version still in charge.
  expect(await during.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);
  expect(startLines()).toEqual(["Refresh don't need"]);

  const after = await reopen();
  await expect.poll(() => after.getByText(`Version ${NEW_VERSION}`).isVisible()).toBe(true);
  await waitForLog(phone, 'Data deleted');
  expect(startLines()).toEqual(['Refresh need', 'Data deleted']);
  await homeShown(after);
  expect(await after.evaluate(() => localStorage.getItem('venmira.settings.app version'))).toBe(
    NEW_VERSION,
  );
  // The old version's files are gone from the precache.
  const precached = await after.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.includes('precache'));
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  const mainScript = await after.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '',
  );
  expect(precached).toContain(mainScript);
  expect(precached.filter((url) => /\/static\/index-.+\.js$/.test(url))).toEqual([mainScript]);
});
