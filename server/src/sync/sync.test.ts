import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel } from '@venmira/records';
import { importDirectory } from '../admin.ts';
import { httpGet, type Answer } from '@venmira/testkit';
import { EncodingChoices, chooseEncoding } from '../http/negotiation.ts';
import { openStore } from '../store/openStore.ts';
import {
  SAMPLE_DIRECTORY,
  eventually,
  setupTestApp,
  type TestApp,
} from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';

/** What the app must receive: each record in its JSON form, ascending by "Id". */
function expectedJson(directory: unknown[]): unknown[] {
  return directory
    .map((item) => BusinessModel.fromJson(item).toJson())
    .sort((a, b) => Number(a.Id) - Number(b.Id));
}

/** One raw GET over a real socket, body bytes as sent (no decoding by the client). */
function rawGet(port: number, headers: Record<string, string>): Promise<Answer> {
  return httpGet(`http://127.0.0.1:${port}${SYNC}`, { headers, timeoutMs: 5000 });
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe.each(STORE_KINDS)('the sync endpoint on $name', (store) => {
  it('answers the whole directory as a JSON array in ascending Id order', async () => {
    current = await setupTestApp({ store });
    const response = await current.app.inject({ method: 'GET', url: SYNC });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body = response.json<Record<string, unknown>[]>();
    expect(body).toEqual(expectedJson(SAMPLE_DIRECTORY));
    // The app reads all eight keys, absent ones as null.
    for (const record of body) expect(Object.keys(record)).toEqual([...Object.keys(body[0] ?? {})]);
    expect(Object.keys(body[0] ?? {})).toHaveLength(8);
  });

  it('sends gzip and brotli by Accept-Encoding over a real socket, with ETags and 304', async () => {
    current = await setupTestApp({ store });
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;

    const plain = await rawGet(port, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = plain.body.toString('utf8');
    expect(JSON.parse(json)).toEqual(expectedJson(SAMPLE_DIRECTORY));

    const cases = [
      { accept: 'gzip, deflate', coding: 'gzip', decode: zlib.gunzipSync },
      { accept: 'gzip, deflate, br', coding: 'br', decode: zlib.brotliDecompressSync },
      { accept: 'br;q=0.5, gzip;q=0.9', coding: 'gzip', decode: zlib.gunzipSync },
    ];
    const etags = new Set([plain.headers.etag]);
    for (const { accept, coding, decode } of cases) {
      const response = await rawGet(port, { 'accept-encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decode(response.body).toString('utf8')).toBe(json);
      expect(response.body.length).toBeLessThan(plain.body.length);
      etags.add(response.headers.etag);
    }
    // One strong tag per coding: plain, gzip, brotli.
    expect(etags.size).toBe(3);
    for (const tag of etags) expect(tag).toMatch(/^"[^"]+"$/);

    const revalidated = await rawGet(port, {
      'accept-encoding': 'gzip',
      'if-none-match': plain.headers.etag ?? '',
    });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    const stale = await rawGet(port, { 'if-none-match': '"not-the-tag"' });
    expect(stale.status).toBe(200);
  });

  it('builds the body once per change and rebuilds it within 2 s of an import elsewhere', async () => {
    current = await setupTestApp({ store });
    const { app, config } = current;
    const first = await app.inject({ url: SYNC, headers: { 'accept-encoding': 'br' } });
    for (let i = 0; i < 5; i += 1) {
      const again = await app.inject({ url: SYNC, headers: { 'accept-encoding': 'gzip' } });
      expect(again.statusCode).toBe(200);
    }
    expect(app.syncCache.builds).toBe(1);

    // The admin command works through its own connection, as a separate process would.
    const replacement = [{ Id: 5, Name: 'Only One', Category: 'Food' }];
    const file = path.join(current.root, 'new.json');
    fs.writeFileSync(file, JSON.stringify(replacement));
    const admin = await openStore(config);
    try {
      await importDirectory(admin, file, config.logoDir);
    } finally {
      await admin.close();
    }

    await eventually(async () => {
      const after = await app.inject({
        url: SYNC,
        headers: { 'if-none-match': first.headers.etag as string },
      });
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual(expectedJson(replacement));
      expect(after.headers.etag).not.toBe(first.headers.etag);
    }, 2000);
    expect(app.syncCache.builds).toBe(2);
  });

  it('tags the same directory with the same ETag in every instance', async () => {
    current = await setupTestApp({ store });
    const other = await setupTestApp({ store });
    try {
      // The same content at another version: a tag taken from the version would differ.
      const records = SAMPLE_DIRECTORY.map((item) => BusinessModel.fromJson(item));
      await other.app.store.replaceDirectory(records);
      await eventually(() => expect(other.app.syncCache.servedVersion).toBe(2));
      expect(current.app.syncCache.servedVersion ?? 1).toBe(1);
      const tags = [];
      for (const test of [current, other]) {
        for (const coding of ['identity', 'gzip', 'br']) {
          const response = await test.app.inject({
            url: SYNC,
            headers: { 'accept-encoding': coding },
          });
          tags.push(response.headers.etag);
        }
      }
      expect(tags.slice(3)).toEqual(tags.slice(0, 3));
      expect(new Set(tags).size).toBe(3);
    } finally {
      await other.close();
    }
  });

  it('reads a big directory a page at a time and starts over when an import comes in between', async () => {
    current = await setupTestApp({ store });
    const { app, config } = current;
    const directory = (count: number, name: string) =>
      Array.from({ length: count }, (_, i) => ({ Id: count - i, Name: `${name} ${i}` }));
    const big = directory(1203, 'Big');
    await app.store.replaceDirectory(big.map((item) => BusinessModel.fromJson(item)));
    await app.syncCache.refresh();
    const whole = await app.inject({ url: SYNC });
    expect(whole.json()).toEqual(expectedJson(big));

    // A new version: its build reads the first page now and the rest on later turns, and an
    // import by another connection lands between them.
    await app.store.replaceDirectory(
      directory(1300, 'Other').map((item) => BusinessModel.fromJson(item)),
    );
    const building = app.syncCache.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    const next = directory(1100, 'Next');
    const admin = await openStore(config);
    try {
      await admin.replaceDirectory(next.map((item) => BusinessModel.fromJson(item)));
    } finally {
      await admin.close();
    }
    // Whichever version that build caught, it holds one directory whole, never pages of two.
    const built = await building;
    const other = expectedJson(directory(1300, 'Other'));
    expect([other, expectedJson(next)]).toContainEqual(
      JSON.parse(built.bodies.identity.toString('utf8')),
    );
    const settled = await app.syncCache.refresh();
    expect(JSON.parse(settled.bodies.identity.toString('utf8'))).toEqual(expectedJson(next));
    expect(JSON.parse(zlib.gunzipSync(settled.bodies.gzip).toString('utf8'))).toHaveLength(1100);
    expect(settled.version).toBe(await app.store.directoryVersion());
  });

  it('serves an empty directory as an empty array', async () => {
    current = await setupTestApp({ seed: false, store });
    const response = await current.app.inject({ url: SYNC });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('[]');
  });
});

const ENCODING_CASES: [string | undefined, string][] = [
  [undefined, 'identity'],
  ['', 'identity'],
  ['gzip', 'gzip'],
  ['br, gzip', 'br'],
  ['gzip;q=1, br;q=0.8', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['identity', 'identity'],
  ['GZIP;Q=0.5', 'gzip'],
];

describe('chooseEncoding', () => {
  it.each(ENCODING_CASES)('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('gives the same remembered, asked again, after many other texts, and for long texts', () => {
    const choices = new EncodingChoices();
    const long = `${'x;q=1, '.repeat(60)}gzip;q=0.5, br;q=0.4`;
    const many = Array.from({ length: 150 }, (_, i) => `br;q=0.${i % 10}, gzip;q=0.5, x${i}`);
    const ask = (header: string | undefined) =>
      expect(choices.of(header), header).toBe(chooseEncoding(header));
    for (const round of [1, 2]) {
      for (const [header] of ENCODING_CASES) ask(header);
      ask(long);
      if (round === 1) many.forEach(ask);
    }
    many.forEach(ask);
    expect(choices.size).toBeGreaterThan(0);
    expect(choices.size).toBeLessThanOrEqual(64);
  });
});
