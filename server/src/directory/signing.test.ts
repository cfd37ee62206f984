import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BusinessModel,
  buildStatement,
  keyIdOf,
  parseSignatureHeader,
  publicKeyRaw,
  publicKeySpki,
  sha256Hex,
  statementFromFields,
} from '@venmira/records';
import Database from 'better-sqlite3';
import { runAdmin } from '../admin.ts';
import { buildApp } from '../app.ts';
import { httpGet } from '@venmira/testkit';
import {
  LogLines,
  SAMPLE_DIRECTORY,
  makeTempDir,
  setupTestApp,
  type TestApp,
} from '../../testing/testServer.ts';
import { openStore } from '../store/openStore.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';

/** Checks the answer's signature as the app does, with the key's text form. */
async function checkSignature(header: unknown, body: Buffer, publicKey: string) {
  const fields = parseSignatureHeader(typeof header === 'string' ? header : undefined);
  if (!fields) throw new Error(`no signature header: ${String(header)}`);
  const statement = buildStatement(statementFromFields(fields, await sha256Hex(body)));
  const key = createPublicKey({
    key: Buffer.from(publicKeySpki(publicKey)),
    format: 'der',
    type: 'spki',
  });
  const good = verify(null, Buffer.from(statement), key, Buffer.from(fields.signature, 'base64'));
  return { fields, good };
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe('keygen', () => {
  it('writes an owner-only PKCS8 Ed25519 key and its public text, prints only the public half, never overwrites', async () => {
    const root = makeTempDir();
    try {
      const out: string[] = [];
      const err: string[] = [];
      const io = {
        out: (t: string) => out.push(t),
        err: (t: string) => err.push(t),
        env: { DATA_DIR: path.join(root, 'data'), INIT_CWD: root },
      };
      for (const [args, file] of [
        [['keygen'], path.join(root, 'data', 'signing-key.pem')],
        [['keygen', '--out', 'keys/other.pem'], path.join(root, 'keys', 'other.pem')],
      ] as const) {
        out.length = 0;
        expect(await runAdmin(args, io)).toBe(0);
        const pem = fs.readFileSync(file, 'utf8');
        expect(pem).toMatch(
          /^-----BEGIN PRIVATE KEY-----\n[A-Za-z0-9+/=\n]+-----END PRIVATE KEY-----\n$/,
        );
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        const key = createPrivateKey(pem);
        expect(key.asymmetricKeyType).toBe('ed25519');
        const publicText = createPublicKey(key)
          .export({ type: 'spki', format: 'der' })
          .toString('base64');
        expect(fs.readFileSync(`${file}.pub`, 'utf8')).toBe(`${publicText}\n`);
        const printed = out.join('');
        expect(printed.split('\n')[0]).toBe(publicText);
        expect(printed).toContain(await keyIdOf(publicKeyRaw(publicText)));
        // Nothing of the private key's body reaches the output.
        const secret = pem.split('\n')[1] ?? '';
        expect(printed + err.join('')).not.toContain(secret.slice(0, 20));
      }
      const before = fs.readFileSync(path.join(root, 'data', 'signing-key.pem'));
      expect(await runAdmin(['keygen'], io)).toBe(1);
      expect(err.join('')).toMatch(/already exists; a signing key is never overwritten/);
      expect(fs.readFileSync(path.join(root, 'data', 'signing-key.pem')).equals(before)).toBe(true);
      expect(await runAdmin(['keygen', '--out'], io)).toBe(1);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a directory imported before signing', () => {
  it('gets its first sequence when the SQLite store opens, and keeps it', async () => {
    const root = makeTempDir();
    try {
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir);
      // The file as earlier versions left it: a version, no sequence.
      const old = new Database(path.join(dataDir, 'venmira.db'));
      old.exec(`CREATE TABLE business_table(Id INTEGER PRIMARY KEY, Name TEXT, Category TEXT, Detail TEXT, Logo TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT);
        CREATE TABLE meta_table(Key TEXT PRIMARY KEY, Value INTEGER NOT NULL);
        INSERT INTO meta_table VALUES ('directory_version', 3);
        INSERT INTO business_table(Id, Name) VALUES (1, 'Old');`);
      old.close();
      const before = Math.floor(Date.now() / 1000);
      const first = await openStore({ dataDir, databasePoolSize: 1 });
      const stamp = await first.directoryStamp();
      await first.close();
      expect(stamp.version).toBe(3);
      expect(stamp.sequence).toBeGreaterThanOrEqual(before);
      expect(stamp.published).toBe(stamp.sequence);
      const again = await openStore({ dataDir, databasePoolSize: 1 });
      expect(await again.directoryStamp()).toEqual(stamp);
      await again.close();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_KINDS)('the signed sync on $name', (store) => {
  it('signs the body it sends in every coding, on 200 and 304, with the key in DATA_DIR', async () => {
    current = await setupTestApp({ store });
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;
    const publicKey = fs.readFileSync(`${current.config.signingKeyFile}.pub`, 'utf8').trim();
    expect(fs.statSync(current.config.signingKeyFile).mode & 0o777).toBe(0o600);

    const url = `http://127.0.0.1:${port}${SYNC}`;
    const plain = await httpGet(url);
    const { fields, good } = await checkSignature(
      plain.headers['venmira-signature'],
      plain.body,
      publicKey,
    );
    expect(good).toBe(true);
    expect(fields.keyId).toBe(current.app.signer.keyId);
    // The same header whatever the coding: it is over the JSON bytes.
    for (const coding of ['gzip', 'br']) {
      const coded = await httpGet(url, { headers: { 'accept-encoding': coding } });
      expect(coded.headers['content-encoding']).toBe(coding);
      expect(coded.headers['venmira-signature']).toBe(plain.headers['venmira-signature']);
      expect(coded.headers['access-control-expose-headers']).toBe('Venmira-Signature');
      const again = await httpGet(url, {
        headers: { 'accept-encoding': coding, 'if-none-match': String(coded.headers.etag) },
      });
      expect(again.status).toBe(304);
      expect(again.headers['venmira-signature']).toBe(plain.headers['venmira-signature']);
    }
    // One byte changed, or another body, and the check fails.
    const changed = Buffer.from(plain.body);
    changed.writeUInt8(changed.readUInt8(changed.length - 2) ^ 1, changed.length - 2);
    expect(
      (await checkSignature(plain.headers['venmira-signature'], changed, publicKey)).good,
    ).toBe(false);
  });

  it('gives every import a higher sequence, kept with the directory across a restart', async () => {
    current = await setupTestApp({ store });
    const stamps: string[] = [];
    const header = async (app = current?.app) => {
      const response = await app?.inject({ method: 'GET', url: SYNC });
      return String(response?.headers['venmira-signature']);
    };
    stamps.push(await header());
    const records = SAMPLE_DIRECTORY.map((item) => BusinessModel.fromJson(item));
    // Two imports in the same second still grow it.
    for (const names of [['A'], ['B']]) {
      await current.app.store.replaceDirectory(
        records.map((r) =>
          BusinessModel.fromJson({ ...r.toJson(), Name: `${r.name} ${names[0]}` }),
        ),
      );
      await current.app.syncCache.refresh();
      stamps.push(await header());
    }
    const sequences = stamps.map((h) => parseSignatureHeader(h)?.sequence ?? 0);
    expect(sequences[0]).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 60);
    expect(sequences[1]).toBeGreaterThan(sequences[0] ?? Infinity);
    expect(sequences[2]).toBeGreaterThan(sequences[1] ?? Infinity);

    // Another server on the same database and key signs the same statement, byte for byte.
    const logs = new LogLines();
    const restarted = await buildApp(
      { ...current.config, signingKeyGiven: true },
      { logStream: logs },
    );
    try {
      expect(await header(restarted)).toBe(stamps[2]);
    } finally {
      await restarted.close();
    }
  });

  it('signs nothing while the directory was never imported', async () => {
    current = await setupTestApp({ store, seed: false });
    const response = await current.app.inject({ method: 'GET', url: SYNC });
    expect(response.json()).toEqual([]);
    expect(response.headers['venmira-signature']).toBeUndefined();
    await current.app.publishing();
    expect(fs.existsSync(path.join(current.config.dataDir, 'published'))).toBe(false);
  });
});
