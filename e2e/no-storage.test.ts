import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { generateDirectory } from '../scripts/generate-directory';
import { APP_URL, launchPhone, pullDown, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { expected, packaged } from './homePage';
import type { Business } from './homePage';

// Windows the browser gives no storage: the app runs on memory for the session and says so once.

const NOTICE = 'This window cannot keep the directory or your settings.';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
});

afterAll(async () => {
  await server?.dispose();
});

const home = (page: Page) => page.locator('[data-screen="home"]');

async function showsCount(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const text = await home(page)
          .getByText(/^Record found: [\d,]+$/)
          .textContent({ timeout: 1000 })
          .catch(() => '');
        return Number(text?.replace('Record found: ', '').replaceAll(',', '') ?? NaN);
      },
      { timeout: 20_000 },
    )
    .toBe(count);
}

/** Home with the packaged list and the one notice; closes it; a search and a sync then work. */
async function worksForTheSession(phone: Phone): Promise<string[]> {
  const { page } = phone;
  await page.goto(APP_URL);
  await showsCount(page, packaged.length);
  const notice = page.getByRole('dialog', { name: 'Storage' });
  await notice.waitFor({ timeout: 10_000 });
  expect(await notice.textContent()).toContain(NOTICE);
  // The first-use hint follows it, on top; each is closed by its own close mark.
  const hint = page.getByRole('dialog', { name: 'Pull-to-refresh' });
  await hint.waitFor({ timeout: 5000 });
  await hint.getByRole('button', { name: 'Close' }).tap();
  await hint.waitFor({ state: 'detached' });
  await notice.getByRole('button', { name: 'Close' }).tap();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  const some = packaged[3] as Business;
  const text = (some.Name ?? '').slice(0, 4);
  const box = home(page).getByPlaceholder('Search by business name');
  await box.tap();
  await box.pressSequentially(text, { delay: 40 });
  await showsCount(page, expected(packaged, '', text).length);

  const synced = generateDirectory(120);
  await server.importDirectory(synced);
  await home(page).getByRole('button', { name: 'Clear search and category' }).tap();
  const startLines = [...phone.logs];
  phone.logs.length = 0;
  await pullDown(page, home(page).getByTestId('business-list'));
  await waitForLog(phone, 'Data inserted');
  await showsCount(page, synced.length);
  // Nothing is said twice in one run.
  expect(await page.getByRole('dialog', { name: 'Storage' }).count()).toBe(0);
  await server.importDirectory(packaged);
  return startLines;
}

test('site data blocked in the settings: home with the packaged list, a plain notice, search and sync work', async () => {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'venmira-blocked-'));
  // What "Don't allow sites to save data" writes: cookies and every site storage refused.
  await mkdir(path.join(profileDir, 'Default'), { recursive: true });
  const preferences = { profile: { default_content_setting_values: { cookies: 2 } } };
  await writeFile(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify(preferences));
  const phone = await launchPhone({ profileDir });
  try {
    await phone.page.goto(APP_URL);
    const refused = await phone.page.evaluate(() => {
      try {
        return window.localStorage.length < 0;
      } catch {
        return true;
      }
    });
    expect(refused).toBe(true);
    const lines = await worksForTheSession(phone);
    expect(lines.some((line) => line.startsWith('The directory is kept in memory only'))).toBe(
      true,
    );
  } finally {
    await phone.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});

test('a browser without sync access handles: the same, on a database in memory', async () => {
  // Routes see the worker's script only when no service worker stands in between.
  const phone = await launchPhone({ serviceWorkers: 'block' });
  try {
    await phone.page.route('**/static/sqlite.worker-*.js', async (route) => {
      const response = await route.fetch();
      const body =
        'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text());
      await route.fulfill({ response, body });
    });
    const lines = await worksForTheSession(phone);
    expect(lines).toContain(
      'The directory is kept in memory only: this browser gives pages no file storage',
    );
    // No COOP/COEP advice: the app never needed those headers.
    expect(lines.some((line) => line.includes('COOP/COEP'))).toBe(false);
  } finally {
    await phone.close();
  }
});
