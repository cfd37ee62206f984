import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PUBLISHED_BODY_FILE,
  PUBLISHED_DELTA_FOLDER,
  PUBLISHED_SIGNATURE_FILE,
  SIGNED_FILE_NAME,
} from '@venmira/records';
import { deltaOfBodies } from '@venmira/testkit';
import { buildSigningKeyFile, loadSigningKey } from '../server/src/directory/signingKey.ts';
import { APP_URL, launchPhone, pullDown, repoRoot, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { startStaticMirror } from './staticMirror';
import type { StaticMirror } from './staticMirror';
import { closeFirstUseHint } from './firstUseHint';

// Our server stopped: the app takes the directory from its mirrors, static copies on another
// origin made by `admin publish`, and only the first copy that passes the signature check.

const run = promisify(execFile);
const DIRECTORY = [
  { Id: 701, Name: 'Mirrored Cement', Category: 'Construction' },
  { Id: 702, Name: 'Mirrored Beer', Category: 'Drinks' },
  { Id: 703, Name: 'Mirrored Telecom', Category: 'Telecom' },
];

let root: string;
let dist: string;
let mirror: StaticMirror;
let server: RunningServer;
let phone: Phone;
let mirrors: string[];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'venmira-mirror-'));
  dist = await mkdtemp(path.join(os.tmpdir(), 'venmira-mirrored-app-'));
  mirror = await startStaticMirror(root);
  mirrors = [`${mirror.origin}/tampered/`, `${mirror.origin}/good/`];
  const keyFile = buildSigningKeyFile();
  const settings = {
    VITE_MIRRORS: mirrors.join(','),
    VITE_DIRECTORY_KEYS: (await loadSigningKey(keyFile)).publicKey,
  };
  // Journeys build side by side, each into a folder of its own: Vite's lock against a second
  // build of the app at once does not apply.
  await run('npx', ['vite', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    // The test runner's NODE_ENV would give a development build.
    env: { ...process.env, NODE_ENV: 'production', ...settings },
    timeout: 110_000,
  });
  // The server names the mirrors in the page's policy, as it is started beside such a build.
  server = await startServer({ appDist: dist, env: { VITE_MIRRORS: settings.VITE_MIRRORS } });
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  await mirror?.close();
  for (const dir of [root, dist]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** The server's directory published as files, once as it is and once with a byte changed. */
async function publishCopies(): Promise<void> {
  const good = path.join(root, 'good');
  await publish(good);
  await mkdir(path.join(root, 'tampered'));
  const file = await readFile(path.join(good, SIGNED_FILE_NAME));
  const text = file.toString('latin1');
  // One letter of one name, in the body after the signature lines.
  const at = text.indexOf('Mirrored Beer') + 'Mirrored B'.length;
  file[at] = 'p'.charCodeAt(0);
  await writeFile(path.join(root, 'tampered', SIGNED_FILE_NAME), file);
}

async function publish(folder: string): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'publish', folder], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, SIGNING_KEY_FILE: buildSigningKeyFile() },
    timeout: 30_000,
  });
}

/**
 * The server's directory published as a mirror holding compressed files only (and the
 * statement), with a delta from the body `from` when given.
 */
async function publishCompressed(from: string | undefined): Promise<string> {
  const full = await mkdtemp(path.join(os.tmpdir(), 'venmira-published-'));
  await publish(full);
  const good = path.join(root, 'good');
  await rm(good, { recursive: true, force: true });
  await mkdir(path.join(good, PUBLISHED_DELTA_FOLDER), { recursive: true });
  for (const name of [PUBLISHED_SIGNATURE_FILE, `${SIGNED_FILE_NAME}.gz`]) {
    await copyFile(path.join(full, name), path.join(good, name));
  }
  const body = await readFile(path.join(full, PUBLISHED_BODY_FILE), 'utf8');
  await rm(full, { recursive: true, force: true });
  if (from !== undefined) {
    const delta = await deltaOfBodies(from, body);
    await writeFile(
      path.join(good, PUBLISHED_DELTA_FOLDER, `${sha256(from)}.json.gz`),
      gzipSync(delta),
    );
  }
  return body;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('mirrors', () => {
  test('our server stopped: the pull takes the second mirror, the first one being tampered', async () => {
    const { page } = phone;
    await server.importDirectory(DIRECTORY);
    await publishCopies();
    await page.goto(APP_URL);
    const home = page.locator('[data-screen="home"]');
    await home.getByText(/^Record found: [\d,]+$/).waitFor({ timeout: 20_000 });
    await closeFirstUseHint(page, 'key');

    await server.stop();
    try {
      phone.logs.length = 0;
      await pullDown(page, home.getByTestId('business-list'));
      await waitForLog(phone, 'Data inserted', 70_000);
      await expect.poll(() => home.getByText('Record found: 3').isVisible()).toBe(true);
      expect(await home.getByText('Mirrored Beer').isVisible()).toBe(true);
      // The phone holds only the packaged directory (no signed body to start a delta from):
      // each mirror is asked for its compressed copy, then its plain one.
      expect(mirror.requested).toEqual([
        `/tampered/${SIGNED_FILE_NAME}.gz`,
        `/tampered/${SIGNED_FILE_NAME}`,
        `/good/${SIGNED_FILE_NAME}.gz`,
      ]);
      expect(phone.logs).toContain('Sync refused: body does not match signature');
      // Nothing the page did broke its policy: the mirrors' origin is in its connect-src.
      expect(phone.logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await server.start();
    }
  });

  test('a mirror serving only compressed files: its delta from the held body, else its compressed copy', async () => {
    const { page } = phone;
    const home = page.locator('[data-screen="home"]');
    const held = await readFile(path.join(root, 'good', PUBLISHED_BODY_FILE), 'utf8');
    // 702 changed, 703 removed, 704 added.
    const changed = [
      { Id: 701, Name: 'Mirrored Cement', Category: 'Construction' },
      { Id: 702, Name: 'Mirrored Lager', Category: 'Drinks' },
      { Id: 704, Name: 'Mirrored Air', Category: 'Transport' },
    ];
    await server.importDirectory(changed);
    const next = await publishCompressed(held);
    const again = [...changed, { Id: 705, Name: 'Mirrored Bank', Category: 'Banking' }];
    await server.stop();
    try {
      for (const [records, asked] of [
        [changed, [PUBLISHED_SIGNATURE_FILE, `${PUBLISHED_DELTA_FOLDER}/${sha256(held)}.json.gz`]],
        [
          again,
          [
            PUBLISHED_SIGNATURE_FILE,
            `${PUBLISHED_DELTA_FOLDER}/${sha256(next)}.json.gz`,
            `${SIGNED_FILE_NAME}.gz`,
          ],
        ],
      ] as const) {
        if (records === again) {
          await server.start();
          await server.importDirectory(again);
          // No delta from the body now held: the compressed signed file.
          await publishCompressed(undefined);
          await server.stop();
        }
        mirror.requested.length = 0;
        phone.logs.length = 0;
        await pullDown(page, home.getByTestId('business-list'));
        await waitForLog(phone, 'Data inserted', 70_000);
        await expect
          .poll(() => home.getByText(`Record found: ${records.length}`).isVisible())
          .toBe(true);
        expect((await home.locator('.home-row-name').allTextContents()).sort()).toEqual(
          records.map((r) => r.Name).sort(),
        );
        expect(mirror.requested.filter((p) => p.startsWith('/good/'))).toEqual(
          asked.map((name) => `/good/${name}`),
        );
      }
    } finally {
      await server.start();
    }
  });
});
