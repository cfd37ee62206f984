import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel, parseSignatureFile, splitSignedFile } from '@venmira/records';
import { runAdmin } from '../admin.ts';
import { repoRoot } from '../config.ts';
import { PUBLISHED_SETS, PUBLISHED_STAMP } from './published.ts';
import { SAMPLE_DIRECTORY, setupTestApp, type TestApp } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';
const CHECK = path.join(repoRoot, 'deploy', 'check-directory.sh');
const FILES = [
  'businesses.json',
  'businesses.json.br',
  'businesses.json.gz',
  'businesses.json.sig',
  'caddy-delta.caddy',
  'caddy-sync.caddy',
  'nginx-delta.conf',
  'nginx-sync.conf',
  'venmira-directory.venmira',
  'venmira-directory.venmira.br',
  'venmira-directory.venmira.gz',
];

/** The README's openssl check, as an operator runs it. */
function opensslCheck(folder: string, publicKey: string) {
  return spawnSync('sh', [CHECK, folder, publicKey], { encoding: 'utf8', timeout: 20_000 });
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

async function importAgain(app: TestApp, suffix: string): Promise<void> {
  const records = SAMPLE_DIRECTORY.map((item) =>
    BusinessModel.fromJson({ ...item, Name: `${item.Name} ${suffix}` }),
  );
  await app.app.store.replaceDirectory(records);
  await app.app.syncCache.refresh();
  await app.app.publishing();
}

describe.each(STORE_KINDS)('the published directory on $name', (store) => {
  it('is the whole set, the same bytes the sync sends, signed in the sibling and the self-contained file', async () => {
    current = await setupTestApp({ store });
    await current.app.syncCache.refresh();
    await current.app.publishing();
    const folder = path.join(current.config.dataDir, 'published');
    expect(fs.readdirSync(folder).sort()).toEqual([...FILES, 'deltas'].sort());
    const read = (name: string) => fs.readFileSync(path.join(folder, name));

    for (const [coding, file] of [
      ['identity', 'businesses.json'],
      ['gzip', 'businesses.json.gz'],
      ['br', 'businesses.json.br'],
    ] as const) {
      const answer = await current.app.inject({
        method: 'GET',
        url: SYNC,
        headers: { 'accept-encoding': coding },
      });
      expect(answer.rawPayload.equals(read(file)), file).toBe(true);
    }
    const header = String(
      (await current.app.inject({ method: 'GET', url: SYNC })).headers['venmira-signature'],
    );
    const sig = parseSignatureFile(read('businesses.json.sig').toString('utf8'));
    expect(header).toBe(
      `sequence=${sig?.statement.sequence}; published=${sig?.statement.published}; ` +
        `key=${sig?.statement.keyId}; signature=${sig?.signature}`,
    );
    expect(read('nginx-sync.conf').toString()).toContain(`"${header}"`);

    const signed = read('venmira-directory.venmira');
    const split = splitSignedFile(signed);
    expect(split?.signatureFile).toBe(read('businesses.json.sig').toString('utf8'));
    expect(Buffer.from(split?.body ?? []).equals(read('businesses.json'))).toBe(true);
    expect(zlib.gunzipSync(read('venmira-directory.venmira.gz')).equals(signed)).toBe(true);
    expect(zlib.brotliDecompressSync(read('venmira-directory.venmira.br')).equals(signed)).toBe(
      true,
    );
    // Every file carries the publication time, which a static server's ETag is made of.
    const published = Date.parse(sig?.statement.published ?? '') / 1000;
    for (const name of FILES) {
      expect(fs.statSync(path.join(folder, name)).mtimeMs / 1000, name).toBe(published);
      expect(fs.statSync(path.join(folder, name)).mode & 0o777, name).toBe(0o644);
    }
  });

  it('swaps in each new set whole, keeps the sets a proxy may still serve, and checks with openssl', async () => {
    current = await setupTestApp({ store });
    await current.app.syncCache.refresh();
    await current.app.publishing();
    const dataDir = current.config.dataDir;
    const link = path.join(dataDir, 'published');
    const publicKey = current.app.signer.publicKey;
    const first = fs.realpathSync(link);
    const firstFiles = fs
      .readdirSync(first)
      .filter((name) => fs.statSync(path.join(first, name)).isFile())
      .map((name) => [name, fs.readFileSync(path.join(first, name))] as const);

    // A proxy not yet reloaded still serves the set before: it stays, whole and unchanged.
    await importAgain(current, 'two');
    expect(fs.realpathSync(link)).not.toBe(first);
    for (const [name, bytes] of firstFiles) {
      expect(fs.readFileSync(path.join(first, name)).equals(bytes), name).toBe(true);
    }
    for (const suffix of ['three', 'four']) await importAgain(current, suffix);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    const sets = fs.readdirSync(path.join(dataDir, PUBLISHED_SETS));
    // The current set and two before it; no half-written folder left behind.
    expect(sets).toHaveLength(3);
    expect(sets.every((name) => /^\d+-[0-9a-f]{16}-[0-9a-f]{16}$/.test(name))).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, PUBLISHED_STAMP), 'utf8')).toBe(
      `${path.basename(fs.realpathSync(link))}\n`,
    );
    expect(fs.existsSync(first)).toBe(false);

    const checked = opensslCheck(link, publicKey);
    expect(checked.stdout + checked.stderr).toMatch(/Signature Verified Successfully/);
    expect(checked.status).toBe(0);
    expect(fs.readFileSync(path.join(link, 'businesses.json'), 'utf8')).toContain('four');

    // What openssl must refuse: a body changed by one byte, another key.
    const copy = path.join(current.root, 'tampered');
    fs.cpSync(fs.realpathSync(link), copy, { recursive: true });
    const body = fs.readFileSync(path.join(copy, 'businesses.json'));
    body.writeUInt8(body.readUInt8(10) ^ 1, 10);
    fs.writeFileSync(path.join(copy, 'businesses.json'), body);
    const tampered = opensslCheck(copy, publicKey);
    expect(tampered.status).toBe(1);
    expect(tampered.stderr).toMatch(/body does not match signature/);
    const otherKey = 'MCowBQYDK2VwAyEA' + Buffer.alloc(32, 7).toString('base64');
    expect(opensslCheck(link, otherKey).status).toBe(1);
  });

  it('admin publish writes the same set to a folder of choice', async () => {
    current = await setupTestApp({ store });
    await current.app.syncCache.refresh();
    await current.app.publishing();
    const out = path.join(current.root, 'upload');
    const lines: string[] = [];
    const io = {
      out: (t: string) => lines.push(t),
      err: (t: string) => lines.push(t),
      env: {
        DATA_DIR: current.config.dataDir,
        SIGNING_KEY_FILE: current.config.signingKeyFile,
        ...current.database.env,
      },
    };
    expect(await runAdmin(['publish', out], io)).toBe(0);
    expect(lines.join('')).toMatch(/^Published sequence \d+ \(3 businesses\) in /);
    const published = path.join(current.config.dataDir, 'published');
    for (const name of FILES.filter((n) => !n.endsWith('.caddy') && !n.endsWith('.conf'))) {
      const same = fs
        .readFileSync(path.join(out, name))
        .equals(fs.readFileSync(path.join(published, name)));
      expect(same, name).toBe(true);
    }
    expect(fs.readdirSync(out).sort()).toEqual([...FILES, 'deltas'].sort());
    expect(opensslCheck(out, current.app.signer.publicKey).status).toBe(0);
  });
});
