import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SIGNED_FILE_NAME,
  buildSignatureFile,
  buildStatement,
  joinSignedFile,
} from '@venmira/records';
import { buildSigningKeyFile, loadSigningKey } from '../server/src/directory/signingKey.ts';
import { APP_URL, launchPhone, pullDown, repoRoot, startServer, waitForLog } from './harness';
import type { Phone, RunningServer } from './harness';
import { closeFirstUseHint } from './firstUseHint';
import { startStaticMirror } from './staticMirror';
import type { StaticMirror } from './staticMirror';
import { aboutLines, layer } from './aboutSteps';

// A leaked directory key, and the recovery the operator runs: the attacker's directory at the
// last safe sequence, dated 9999-12-31, is stored on the phone; a key list signed by the offline
// root key, without the leaked key, comes from a mirror with a directory signed by a new key.

const run = promisify(execFile);
const LAST = Number.MAX_SAFE_INTEGER;
const ATTACK = [{ Id: 666, Name: 'Attacker Listing', Category: 'Fake' }];
const GENUINE = [
  { Id: 801, Name: 'Recovered Cement', Category: 'Construction' },
  { Id: 802, Name: 'Recovered Beer', Category: 'Drinks' },
];

let root: string;
let dist: string;
let mirror: StaticMirror;
let server: RunningServer;
let phone: Phone;
let rootKey: string;

/** The admin command as an operator runs it, on the server's data folder unless told. */
async function admin(args: string[], env: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, INIT_CWD: root, ...env },
      timeout: 30_000,
    },
  );
  return stdout;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'venmira-keys-'));
  dist = await mkdtemp(path.join(os.tmpdir(), 'venmira-keys-app-'));
  mirror = await startStaticMirror(root);
  const mirrors = `${mirror.origin}/mirror/`;
  // The root key, made once and kept offline; only its public half goes into the build.
  const made = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/admin.ts',
      'keygen',
      '--root',
      '--out',
      path.join(root, 'offline', 'root.pem'),
    ],
    { cwd: repoRoot, timeout: 30_000 },
  );
  rootKey = made.stdout.split('\n')[0] ?? '';
  const settings = {
    VITE_MIRRORS: mirrors,
    VITE_DIRECTORY_KEYS: (await loadSigningKey(buildSigningKeyFile())).publicKey,
    VITE_ROOT_KEYS: rootKey,
  };
  await run('npx', ['vite', 'build', '--bypass-lock', '--outDir', dist, '--emptyOutDir'], {
    cwd: path.join(repoRoot, 'app'),
    // The test runner's NODE_ENV would give a development build.
    env: { ...process.env, NODE_ENV: 'production', ...settings },
    timeout: 110_000,
  });
  server = await startServer({ appDist: dist, env: { VITE_MIRRORS: mirrors } });
  await mkdir(path.join(root, 'mirror'));
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await server?.dispose();
  await mirror?.close();
  for (const dir of [root, dist]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** The attacker's copy: the leaked key's signature at the last sequence, dated 9999-12-31. */
async function attackerFile(): Promise<Uint8Array> {
  const leaked = await loadSigningKey(buildSigningKeyFile());
  const body = new TextEncoder().encode(JSON.stringify(ATTACK));
  const statement = {
    sha256: createHash('sha256').update(body).digest('hex'),
    sequence: LAST,
    published: '9999-12-31T23:59:59Z',
    keyId: leaked.keyId,
  };
  return joinSignedFile(
    buildSignatureFile(statement, leaked.sign(buildStatement(statement))),
    body,
  );
}

async function pullFrom(page: Page, line: string): Promise<void> {
  phone.logs.length = 0;
  await pullDown(page, layer(page, 'home').getByTestId('business-list'));
  await waitForLog(phone, line, 70_000);
}

test('a leaked key: the attacker locks the phone, a revocation from a mirror frees it', async () => {
  const { page } = phone;
  const home = layer(page, 'home');
  await page.goto(APP_URL);
  await home.getByText(/^Record found: \d+$/).waitFor({ timeout: 20_000 });
  await closeFirstUseHint(page, 'key');

  // The leak: with our server out of reach, a mirror hands on the attacker's directory.
  await writeFile(path.join(root, 'mirror', SIGNED_FILE_NAME), await attackerFile());
  await server.stop();
  await pullFrom(page, 'Data inserted');
  await expect.poll(() => home.getByText('Attacker Listing').isVisible()).toBe(true);
  // Its date is shown as the date it is, not as new.
  expect(await home.locator('.home-age-line').textContent()).toBe(
    'This directory is dated December 31, 9999, a date still to come.',
  );
  const leakedId = (await loadSigningKey(buildSigningKeyFile())).keyId;
  // Dated in the phone's own zone, as the about screen dates it.
  const day = new Date('9999-12-31T23:59:59Z').toLocaleDateString('en-US', { dateStyle: 'long' });
  expect(await aboutLines(page)).toEqual([
    `Directory published on ${day}`,
    `Directory version ${LAST}`,
    `Its publication date, ${day}, is still to come: it cannot be trusted.`,
    `Signed by key ${leakedId}`,
  ]);

  // The genuine publisher's next directory is older than the attacker's: refused.
  await server.start();
  await server.importDirectory(GENUINE);
  phone.logs.length = 0;
  await pullDown(page, home.getByTestId('business-list'));
  const locked =
    /^Sync refused: older than the stored directory \(sequence \d+ < 9007199254740991\)$/;
  await expect
    .poll(() => phone.logs.some((line) => locked.test(line)), { timeout: 70_000 })
    .toBe(true);

  // The operator's procedure: a new key, a key list without the leaked one signed offline by
  // the root key, put in force and published with the new key; the mirror copies the folder.
  const newKey = path.join(root, 'new-signing-key.pem');
  await admin(['keygen', '--out', newKey]);
  await admin([
    'sign-keys',
    '--root',
    path.join(root, 'offline', 'root.pem'),
    '--version',
    '2',
    '--out',
    path.join(root, 'keys-2.txt'),
    `${newKey}.pub`,
  ]);
  await server.stop();
  const withNewKey = { SIGNING_KEY_FILE: newKey, VITE_ROOT_KEYS: rootKey };
  await admin(['install-keys', path.join(root, 'keys-2.txt')], withNewKey);
  await admin(['publish', path.join(root, 'mirror')], withNewKey);

  // Recovery: our server still down, the phone takes both from the mirror.
  await pullFrom(page, 'Data inserted');
  await expect.poll(() => home.getByText('Recovered Cement').isVisible()).toBe(true);
  expect(await home.getByText('Attacker Listing').count()).toBe(0);
  expect(await home.locator('.home-age-line').count()).toBe(0);
  const newId = (await loadSigningKey(newKey)).keyId;
  const about = await aboutLines(page);
  expect(about[1]).toMatch(/^Directory version \d+$/);
  expect(about[2]).toBe(`Signed by key ${newId}`);
  expect(about).toHaveLength(3);

  // The attacker's copy again, from a mirror that serves only it: its key is out of force for
  // good. (Beside the publisher's statement, the mirror's own would say nothing changed.)
  await rm(path.join(root, 'mirror'), { recursive: true });
  await mkdir(path.join(root, 'mirror'));
  await writeFile(path.join(root, 'mirror', SIGNED_FILE_NAME), await attackerFile());
  await pullFrom(page, 'Sync refused: unknown key');
  expect(await home.getByText('Recovered Cement').isVisible()).toBe(true);
});
