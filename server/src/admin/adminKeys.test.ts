import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  KEY_LIST_FILE,
  SIGNED_FILE_NAME,
  parseKeyListFile,
  splitSignedFile,
} from '@venmira/records';
import { exportDirectory, runAdmin } from '../admin.ts';
import { setupAdmin } from '../../testing/setupAdmin.ts';
import { repoRoot } from '../config.ts';
import { PUBLISHED_LINK } from '../directory/published.ts';
import { DB_FILE } from '../store/sqlite/sqliteStore.ts';
import { KEYS_ROUTE } from '../routes/keys.ts';
import { setupTestApp } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';
import { keyListWarning, listedKeys, signKeyList } from '../directory/keyListFile.ts';
import { generateSigningKey } from '../directory/signingKey.ts';

// The root key, the signed key list and its installation; and the sequence's upper limit.

describe.each(STORE_KINDS)('admin on $name', (kind) => {
  const bed = setupAdmin(kind);

  function admin(args: string[], env: Record<string, string> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
      env: {
        DATA_DIR: bed.config.dataDir,
        LOGO_DIR: bed.config.logoDir,
        INIT_CWD: bed.root,
        ...bed.database.env,
        ...env,
      },
    };
    return runAdmin(args, io).then((code) => ({ code, out: out.join(''), err: err.join('') }));
  }
  const inRoot = (name: string) => path.join(bed.root, name);
  const published = (name: string) => path.join(bed.config.dataDir, PUBLISHED_LINK, name);

  it('makes a root key only where told, signs a key list that openssl checks, and installs it', async () => {
    expect((await admin(['keygen', '--root'])).code).toBe(1);
    expect(fs.readdirSync(bed.config.dataDir).filter((name) => name.endsWith('.pem.pub'))).toEqual(
      [],
    );

    const root = await admin(['keygen', '--root', '--out', 'offline/root.pem']);
    expect(root.code).toBe(0);
    expect(fs.statSync(inRoot('offline/root.pem')).mode & 0o777).toBe(0o600);
    const rootText = fs.readFileSync(inRoot('offline/root.pem.pub'), 'utf8').trim();
    expect(root.out.split('\n')[0]).toBe(rootText);
    const other = await admin(['keygen', '--out', 'offline/other.pem']);
    expect(other.code).toBe(0);

    // The server's own signing key and the spare one, by their .pub files.
    expect((await admin(['keygen'])).code).toBe(0);
    const signingPub = path.join(bed.config.dataDir, 'signing-key.pem.pub');
    const signed = await admin([
      'sign-keys',
      '--root',
      'offline/root.pem',
      '--version',
      '3',
      '--out',
      'list3.txt',
      signingPub,
      'offline/other.pem.pub',
    ]);
    expect(signed).toMatchObject({ code: 0, err: '' });
    const list = fs.readFileSync(inRoot('list3.txt'), 'utf8');
    expect((await parseKeyListFile(list))?.list.version).toBe(3);
    const check = spawnSync(
      'sh',
      [path.join(repoRoot, 'deploy/check-keys.sh'), inRoot('list3.txt'), rootText],
      {
        encoding: 'utf8',
      },
    );
    expect(check.stderr).toBe('');
    expect(check.stdout).toMatch(/^Good: key list version 3, 2 keys/);
    // One changed character, and openssl says no.
    fs.writeFileSync(inRoot('tampered.txt'), list.replace('version 3', 'version 4'));
    const tampered = spawnSync('sh', [
      path.join(repoRoot, 'deploy/check-keys.sh'),
      inRoot('tampered.txt'),
      rootText,
    ]);
    expect(tampered.status).not.toBe(0);

    const roots = { VITE_ROOT_KEYS: rootText };
    const installed = await admin(['install-keys', 'list3.txt'], roots);
    expect(installed).toMatchObject({ code: 0, err: '' });
    expect(fs.readFileSync(published(KEY_LIST_FILE), 'utf8')).toBe(list);
    const shared = splitSignedFile(fs.readFileSync(published(SIGNED_FILE_NAME)));
    expect(shared?.keyListFile).toBe(list);

    // Never back, and never a list the root did not sign.
    const before = fs.readFileSync(published(SIGNED_FILE_NAME));
    expect(await admin(['install-keys', 'list3.txt'], roots)).toMatchObject({
      code: 1,
      err: expect.stringContaining('the installed list is version 3 already'),
    });
    await admin([
      'sign-keys',
      '--root',
      'offline/other.pem',
      '--version',
      '4',
      '--out',
      'forged.txt',
      signingPub,
    ]);
    expect(await admin(['install-keys', 'forged.txt'], roots)).toMatchObject({
      code: 1,
      err: expect.stringContaining('unknown root key'),
    });
    expect(fs.readFileSync(published(SIGNED_FILE_NAME)).equals(before)).toBe(true);

    // A list without the server's key is taken (a revocation), with a warning.
    await admin([
      'sign-keys',
      '--root',
      'offline/root.pem',
      '--version',
      '5',
      '--out',
      'list5.txt',
      'offline/other.pem.pub',
    ]);
    expect(await admin(['install-keys', 'list5.txt'], roots)).toMatchObject({
      code: 0,
      err: expect.stringContaining('does not name the signing key'),
    });
  });

  async function setSequence(value: number): Promise<void> {
    if (kind.name === 'SQLite') {
      const db = new Database(path.join(bed.config.dataDir, DB_FILE));
      db.prepare("UPDATE meta_table SET Value = ? WHERE Key = 'directory_sequence'").run(value);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: bed.database.env.DATABASE_URL });
    await client.connect();
    await client.query('UPDATE directory_meta SET sequence = $1', [value]);
    await client.end();
  }

  it('publishes up to the largest safe sequence, then refuses the import whole', async () => {
    await setSequence(Number.MAX_SAFE_INTEGER - 1);
    const file = bed.writeFile(
      'next.json',
      JSON.stringify([{ Id: 1, Name: 'Last', Category: 'Food' }]),
    );
    const last = await admin(['import', file]);
    expect(last.out).toContain(`Published sequence ${Number.MAX_SAFE_INTEGER} `);

    const directory = await exportDirectory(bed.store);
    const stamp = await bed.store.directoryStamp();
    const set = fs.readlinkSync(path.join(bed.config.dataDir, PUBLISHED_LINK));
    bed.writeFile('after.json', JSON.stringify([{ Id: 2, Name: 'After', Category: 'Food' }]));
    const refused = await admin(['import', inRoot('after.json')]);
    expect(refused.code).toBe(1);
    expect(refused.out).toBe('');
    expect(refused.err).toBe(
      `Refused: the directory is at sequence ${Number.MAX_SAFE_INTEGER}, and the next would pass ` +
        `${Number.MAX_SAFE_INTEGER}, the largest a phone can compare. Nothing was imported; ` +
        'the directory is unchanged.\n',
    );
    expect(await exportDirectory(bed.store)).toBe(directory);
    expect(await bed.store.directoryStamp()).toEqual(stamp);
    expect(fs.readlinkSync(path.join(bed.config.dataDir, PUBLISHED_LINK))).toBe(set);
  });
});

describe('the key list route', () => {
  it('serves the installed list as it is, without a restart, and a 404 while there is none', async () => {
    const test = await setupTestApp();
    try {
      const get = () => test.app.inject({ method: 'GET', url: KEYS_ROUTE });
      expect((await get()).statusCode).toBe(404);
      const rootFile = path.join(test.root, 'root.pem');
      const root = await generateSigningKey(rootFile);
      const list = await signKeyList(rootFile, 1, await listedKeys([root.publicKey]));
      fs.writeFileSync(path.join(test.config.dataDir, KEY_LIST_FILE), list);
      const served = await get();
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(served.body).toBe(list);
    } finally {
      await test.close();
    }
  });
});

describe("the server's warning at start", () => {
  it.each([
    ['no list installed', () => undefined, undefined],
    ['a list naming the signing key', (listed: string) => listed, undefined],
    [
      'a list without it',
      (_listed: string, other: string) => other,
      /does not name the signing key/,
    ],
    ['a list out of form', () => 'venmira-keys 1\n', /not a key list in form/],
  ])('%s', async (_c, choose, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venmira-keys-'));
    try {
      const rootFile = path.join(dir, 'root.pem');
      const signer = await generateSigningKey(path.join(dir, 'signing.pem'));
      const spare = await generateSigningKey(path.join(dir, 'spare.pem'));
      await generateSigningKey(rootFile);
      const listed = await signKeyList(rootFile, 1, await listedKeys([signer.publicKey]));
      const other = await signKeyList(rootFile, 2, await listedKeys([spare.publicKey]));
      const text = choose(listed, other);
      if (text !== undefined) fs.writeFileSync(path.join(dir, KEY_LIST_FILE), text);
      const warning = await keyListWarning(dir, signer.keyId);
      if (expected) expect(warning).toMatch(expected);
      else expect(warning).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
