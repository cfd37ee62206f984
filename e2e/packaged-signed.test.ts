import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildSigningKeyFile, loadSigningKey } from '../server/src/directory/signingKey.ts';
import { packagePublished } from '../scripts/packagedDirectory.ts';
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
import { aboutLines, layer } from './aboutSteps';

// A release whose packaged file is a published directory, signed: the app starts with that
// directory's sequence, refuses a sync answer older than it, and an update of the app does not
// take back a newer directory synced since.

const run = promisify(execFile);
/**
 * Shares no name with the packaged records, so a list taken from the server by mistake cannot pass
 * for the packaged one.
 */
const SERVED = [{ Id: 901, Name: 'Served Earlier', Category: 'Food' }];
const PACKAGED = [
  { Id: 911, Name: 'Packaged Cement', Category: 'Construction' },
  { Id: 912, Name: 'Packaged Beer', Category: 'Drinks' },
];
/**
 * Three rows against the packaged two, so the length of the list alone tells which directory is on
 * screen.
 */
const NEWER = [...PACKAGED, { Id: 913, Name: 'Synced Airline', Category: 'Transport' }];

/**
 * Filled as each folder is made, so the cleanup also finds those of a setup that failed halfway.
 */
const temps: string[] = [];
let served: string;
let dist: string;
let server: RunningServer;
let phone: Phone;
const keyFile = buildSigningKeyFile();

async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `venmira-${name}-`));
  temps.push(dir);
  return dir;
}

/** The admin command on a data folder, signing with the key the journeys' builds trust. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  // A non-zero exit or the timeout rejects here, so a failed admin command stops the setup instead
  // of passing on empty output. The script path is relative and needs the repository root as
  // working directory.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, SIGNING_KEY_FILE: keyFile },
      timeout: 30_000,
    },
  );
  return stdout;
}

/** Imports the records into the data folder; gives the sequence the import was published at. */
async function importInto(dataDir: string, records: object[]): Promise<number> {
  const file = path.join(dataDir, `import-${Date.now()}.json`);
  await writeFile(file, JSON.stringify(records));
  const stdout = await admin(dataDir, 'import', file);
  // Output containing "Published sequence 42" gives 42. Without a match the result is NaN, which
  // fails the comparison of the two sequences in the setup.
  return Number(/Published sequence (\d+)/.exec(stdout)?.[1]);
}

let servedSequence: number;
let packagedSequence: number;

beforeAll(async () => {
  // The server's directory is published first, so the packaged one has the higher sequence.
  served = await temp('served');
  servedSequence = await importInto(served, SERVED);
  const release = await temp('release');
  // Twice: the second import's sequence is above the first's, whatever the clock says.
  await importInto(release, PACKAGED);
  packagedSequence = await importInto(release, PACKAGED);
  expect(packagedSequence).toBeGreaterThan(servedSequence);
  await admin(release, 'publish', path.join(release, 'out'));

  const { publicKey } = await loadSigningKey(keyFile);
  const publicDir = await temp('signed-public');
  await packagePublished(
    path.join(release, 'out'),
    path.join(repoRoot, 'app', 'public'),
    publicDir,
    [publicKey],
  );
  dist = await temp('signed-app');
  // Journeys build side by side, each into a folder of its own: Vite's lock against a second
  // build of the app at once does not apply.
  await run('npx', ['vite', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    // The test runner's NODE_ENV would give a development build.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VENMIRA_PUBLIC_DIR: publicDir,
      VITE_DIRECTORY_KEYS: publicKey,
    },
    timeout: 110_000,
  });
  server = await startServer({ appDist: dist, env: { DATA_DIR: served } });
  phone = await launchPhone();
});

// The optional calls cover a setup that failed before the phone or server existed. The folders go
// last because the server runs on one of them.
afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

async function homeNames(page: Page): Promise<string[]> {
  const home = layer(page, 'home');
  await home.getByText(/^Record found: [\d,]+$/).waitFor({ timeout: 20_000 });
  return home.locator('.home-row-name').allTextContents();
}

/**
 * Leaves the menu open; a caller that wants the home screen afterwards goes back once itself.
 */
async function syncFromMenu(): Promise<void> {
  const { page } = phone;
  await layer(page, 'home').getByRole('button', { name: 'Menu' }).tap();
  await layer(page, 'menu').getByRole('button', { name: 'Sync Data' }).tap();
}

test('the packaged directory starts signed, with its sequence, and is precached with its signature', async () => {
  const { page } = phone;
  await page.goto(APP_URL);
  expect(await homeNames(page)).toEqual(['Packaged Cement', 'Packaged Beer']);
  await closeFirstUseHint(page, 'key');
  expect(phone.logs.filter((line) => line.startsWith('Packaged'))).toEqual([]);
  const { keyId } = await loadSigningKey(keyFile);
  expect(await aboutLines(page)).toEqual([
    expect.stringMatching(/^Directory published on [A-Z][a-z]+ \d{1,2}, \d{4}$/),
    `Directory version ${packagedSequence}`,
    `Signed by key ${keyId}`,
  ]);
  // Offline starts need the signature file as much as the data file.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const urls = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          }
          return urls
            .filter((url) => /\/assets\/json\/data\.json/.test(url))
            .map((url) => new URL(url).pathname);
        }),
      { timeout: 30_000 },
    )
    .toEqual(expect.arrayContaining(['/assets/json/data.json', '/assets/json/data.json.sig']));
});

test("our server's older directory is refused, the packaged one stays", async () => {
  // Empties the log so that the wait below can only be met by a line from this sync.
  phone.logs.length = 0;
  await syncFromMenu();
  await waitForLog(
    phone,
    `Sync refused: older than the stored directory (sequence ${servedSequence} < ${packagedSequence})`,
  );
  await phone.page.goBack();
  expect(await homeNames(phone.page)).toEqual(['Packaged Cement', 'Packaged Beer']);
});

test('a newer directory synced, then an app update: the packaged file does not take it back', async () => {
  await server.importDirectory(NEWER);
  phone.logs.length = 0;
  await syncFromMenu();
  await waitForLog(phone, 'Data inserted');
  await phone.page.goBack();
  await reloadAsAnotherVersion(phone);
  await waitForLog(phone, 'Refresh need');
  expect(await homeNames(phone.page)).toHaveLength(3);
  // The packaged sequence is known exactly, while that of the synced directory is not returned
  // here, so any number is accepted for it.
  expect(phone.logs).toContainEqual(
    expect.stringMatching(
      new RegExp(
        `^Packaged file not loaded: older than the stored directory \\(sequence ${packagedSequence} < \\d+\\)$`,
      ),
    ),
  );
});
