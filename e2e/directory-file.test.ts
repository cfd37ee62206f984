import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip, gunzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SIGNED_FILE_NAME } from '@venmira/records';
import { APP_URL, launchPhone, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { closeFirstUseHint } from './firstUseHint';

// Phone to phone: the directory one phone synced is shared as one signed file and opened on
// another phone (another browser profile), through the same check as a sync.

const FIRST = [
  { Id: 801, Name: 'Shared Cement', Category: 'Construction' },
  { Id: 802, Name: 'Shared Beer', Category: 'Drinks' },
  { Id: 803, Name: 'Shared Telecom', Category: 'Telecom' },
];
/**
 * One business more than FIRST, so a count of 3 or 4 tells which directory a phone holds.
 */
const SECOND = [...FIRST, { Id: 804, Name: 'Shared Airline', Category: 'Transport' }];

const TAMPERED =
  'This file was refused: it is not a directory signed by its publisher, or it was changed on the way. The directory in use stays as it was.';
const TOO_LARGE =
  'This file was refused: it is too large to be a directory. The directory in use stays as it was.';
const OLDER =
  'This file was refused: it holds an older directory than the one in use. The directory in use stays as it was.';

/**
 * Shared by both groups and set up once; the server keeps its last import from one group to the
 * next.
 */
let server: RunningServer;
let sender: Phone;
let receiver: Phone;
let files: string;

beforeAll(async () => {
  server = await startServer({ appDist: process.env.VENMIRA_APP_DIST });
  files = await mkdtemp(path.join(os.tmpdir(), 'venmira-shared-'));
  // One phone at a time holds the app: each profile is a phone of its own.
  sender = await launchPhone();
  receiver = await launchPhone();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned.
  await sender?.close();
  await receiver?.close();
  await server?.dispose();
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * Scopes a lookup to one screen, as home and the menu are separate layers of the same page.
 */
const layer = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function openHome(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await layer(page, 'home')
    .getByText(/^Record found: [\d,]+$/)
    .waitFor({ timeout: 20_000 });
  // A profile's first opening shows the first-use hint: closed before the journey goes on.
  await closeFirstUseHint(page, 'key');
}

async function openMenu(page: Page): Promise<void> {
  await layer(page, 'home').getByRole('button', { name: 'Menu' }).tap();
  await layer(page, 'menu').getByText('Open directory file').waitFor();
}

async function syncFromMenu(phone: Phone): Promise<void> {
  // Emptied first, or a "Data inserted" from an earlier sync would end the wait at once. The menu
  // must already be open.
  phone.logs.length = 0;
  await layer(phone.page, 'menu').getByRole('button', { name: 'Sync Data' }).tap();
  await waitForLog(phone, 'Data inserted');
}

/** "Share directory" on a phone without a share sheet for files: the file is downloaded. */
async function shareToFile(page: Page, name: string): Promise<string> {
  const download = page.waitForEvent('download');
  await layer(page, 'menu').getByRole('button', { name: 'Share directory' }).tap();
  const saved = path.join(files, name);
  const file = await download;
  // Compressed, under a name chat apps and file managers pass on.
  expect(file.suggestedFilename()).toBe(`${SIGNED_FILE_NAME}.gz`);
  await file.saveAs(saved);
  const head = (await readFile(saved)).subarray(0, 2);
  expect([...head]).toEqual([0x1f, 0x8b]);
  return saved;
}

/** "Open directory file", the file picked; gives what the dialog then says. */
async function openFile(page: Page, file: string): Promise<string> {
  // As with the download, the listener has to be in place before the tap opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await layer(page, 'menu').getByRole('button', { name: 'Open directory file' }).tap();
  await (await chooser).setFiles(file);
  const dialog = page.getByRole('dialog', { name: 'Directory file' });
  await dialog.waitFor({ timeout: 20_000 });
  // Read before Escape, because closing takes the dialog out of the page.
  const text = (await dialog.locator('.directory-file-text').textContent()) ?? '';
  await page.keyboard.press('Escape');
  // Waits until it is gone, so the next call cannot read this dialog's old text as its own answer.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function homeNames(page: Page): Promise<string[]> {
  await page.reload();
  const home = layer(page, 'home');
  await home.getByText(/^Record found: [\d,]+$/).waitFor({ timeout: 20_000 });
  return home.locator('.home-row-name').allTextContents();
}

describe('a directory shared from one phone and opened on another', () => {
  // Path of the file saved by the second test; the third damages a copy of it and later opens the
  // original as the older one.
  let first: string;

  // Runs before the receiver has opened or synced anything. It leaves that phone on the menu,
  // where the next test opens its file.
  test('a phone with only the packaged directory has nothing signed to share', async () => {
    await openHome(receiver.page);
    await openMenu(receiver.page);
    await layer(receiver.page, 'menu').getByRole('button', { name: 'Share directory' }).tap();
    const dialog = receiver.page.getByRole('dialog', { name: 'Directory file' });
    await expect
      .poll(() => dialog.textContent())
      .toContain('The directory in use came with the app and carries no signature.');
    await receiver.page.keyboard.press('Escape');
  });

  test('the synced directory opens on the other phone, which says what it holds', async () => {
    await server.importDirectory(FIRST);
    await openHome(sender.page);
    await openMenu(sender.page);
    await syncFromMenu(sender);
    first = await shareToFile(sender.page, 'first.venmira.gz');

    const today = new Intl.DateTimeFormat('en-US', { dateStyle: 'long' }).format(new Date());
    expect(await openFile(receiver.page, first)).toBe(
      `Opened a directory of 3 businesses, published on ${today}.`,
    );
    expect(await homeNames(receiver.page)).toEqual([
      'Shared Cement',
      'Shared Beer',
      'Shared Telecom',
    ]);
  });

  test('a tampered file and an older file are refused, the directory stays', async () => {
    // Unpacked: the plain form is taken as well, and refused alike when changed.
    const bytes = gunzipSync(await readFile(first));
    const at = bytes.indexOf('Shared Beer') + 'Shared B'.length;
    bytes[at] = 'p'.charCodeAt(0);
    const tampered = path.join(files, 'tampered.venmira');
    await writeFile(tampered, bytes);
    await openMenu(receiver.page);
    expect(await openFile(receiver.page, tampered)).toBe(TAMPERED);

    // The receiver syncs a newer directory; the first file is older than it now.
    await server.importDirectory(SECOND);
    await syncFromMenu(receiver);
    expect(await openFile(receiver.page, first)).toBe(OLDER);
    expect(receiver.logs.filter((line) => line.startsWith('Sync refused: '))).toEqual([
      expect.stringMatching(
        /^Sync refused: older than the stored directory \(sequence \d+ < \d+\)$/,
      ),
    ]);
    expect(await homeNames(receiver.page)).toHaveLength(4);
  });

  test('a compressed bomb (1 MB unpacking to 1 GiB) is refused as too large, the directory stays', async () => {
    const bomb = path.join(files, 'bomb.venmira.gz');
    const zeros = Buffer.alloc(1024 * 1024);
    await pipeline(
      Readable.from(
        (function* () {
          for (let i = 0; i < 1024; i++) yield zeros;
        })(),
      ),
      createGzip(),
      createWriteStream(bomb),
    );
    receiver.logs.length = 0;
    await openMenu(receiver.page);
    expect(await openFile(receiver.page, bomb)).toBe(TOO_LARGE);
    expect(receiver.logs).toContain('Sync refused: too large');
    expect(await homeNames(receiver.page)).toHaveLength(4);
  });
});

/** WebCrypto without Ed25519, as on older browsers: the algorithm is "not supported". */
const WITHOUT_ED25519 = `(() => {
  const subtle = self.crypto.subtle;
  for (const [method, at] of [['importKey', 2], ['generateKey', 0]]) {
    const real = subtle[method].bind(subtle);
    subtle[method] = (...args) => {
      const algorithm = args[at];
      const name = typeof algorithm === 'string' ? algorithm : algorithm && algorithm.name;
      return name === 'Ed25519'
        ? Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
        : real(...args);
    };
  }
})();
`;

describe('a phone whose WebCrypto lacks Ed25519', () => {
  test('stores the library at install and opens a file with it offline', async () => {
    const phone = await launchPhone();
    try {
      const { page, context } = phone;
      await context.addInitScript(WITHOUT_ED25519);
      // The service worker's WebCrypto lacks it too.
      await context.route('**/sw.js', async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: WITHOUT_ED25519 + (await answer.text()) });
      });
      await openHome(page);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
          timeout: 30_000,
        })
        .toBe('activated');
      const stored = await page.evaluate(async () => {
        const cache = await caches.open('venmira-ed25519');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      expect(stored).toEqual([expect.stringMatching(/^\/static\/ed25519-[\w-]+\.js$/)]);

      // Online, the sync is checked by the library.
      await openMenu(page);
      await syncFromMenu(phone);
      const file = await shareToFile(page, 'by-library.venmira.gz');

      // Offline, after a restart, the library comes from the worker's cache.
      await context.setOffline(true);
      const today = new Intl.DateTimeFormat('en-US', { dateStyle: 'long' }).format(new Date());
      await page.reload();
      await layer(page, 'home')
        .getByText(/^Record found: [\d,]+$/)
        .waitFor({ timeout: 20_000 });
      await openMenu(page);
      expect(await openFile(page, file)).toBe(
        `Opened a directory of 4 businesses, published on ${today}.`,
      );
      const loaded = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.includes('/ed25519-')),
      );
      expect(loaded).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });
});
