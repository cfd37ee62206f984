import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel } from '@venmira/records';
import { importDirectory } from './admin.ts';
import { chooseEncoding } from './negotiation.ts';
import { Store } from './store.ts';
import { SAMPLE_DIRECTORY, startTestApp, type TestApp } from './testing.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';

/** What the app must receive: each record in its JSON form, ascending by "Id". */
function expectedJson(directory: unknown[]): unknown[] {
  // Going through `BusinessModel` gives absent keys the same nulls as the served body. The sort
  // reorders the array made by `map`, so the caller's directory keeps its order.
  return directory
    .map((item) => BusinessModel.fromJson(item).toJson())
    .sort((a, b) => Number(a.Id) - Number(b.Id));
}

/** One raw GET over a real socket, body bytes as sent (no decoding by the client). */
function rawGet(
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: SYNC, headers, timeout: 5000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

let current: TestApp | undefined;
// Runs after a failed test too, so no app outlives its test. Clearing the variable keeps a later
// test that fails before its own start from closing the same app twice.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe('the sync endpoint', () => {
  it('answers the whole directory as a JSON array in ascending Id order', async () => {
    current = await startTestApp();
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
    current = await startTestApp();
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

  it('builds the body once per change and rebuilds it after an import by another connection', async () => {
    current = await startTestApp();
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
    const admin = Store.open(config.dataDir);
    try {
      importDirectory(admin, file, config.logoDir);
    } finally {
      admin.close();
    }

    const after = await app.inject({
      url: SYNC,
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toEqual(expectedJson(replacement));
    expect(after.headers.etag).not.toBe(first.headers.etag);
    expect(app.syncCache.builds).toBe(2);
  });

  it('reads a big directory a page at a time and starts over when an import comes in between', async () => {
    current = await startTestApp();
    const { app, config } = current;
    const directory = (count: number, name: string) =>
      Array.from({ length: count }, (_, i) => ({ Id: count - i, Name: `${name} ${i}` }));
    const big = directory(1203, 'Big');
    app.store.replaceDirectory(big.map((item) => BusinessModel.fromJson(item)));
    const whole = await app.inject({ url: SYNC });
    expect(whole.json()).toEqual(expectedJson(big));

    // A new version: its build reads the first page now and the rest on later turns, and an
    // import by another connection lands between them.
    app.store.replaceDirectory(
      directory(1300, 'Other').map((item) => BusinessModel.fromJson(item)),
    );
    const building = app.syncCache.get();
    const next = directory(1100, 'Next');
    const admin = Store.open(config.dataDir);
    try {
      admin.replaceDirectory(next.map((item) => BusinessModel.fromJson(item)));
    } finally {
      admin.close();
    }
    const built = await building;
    expect(JSON.parse(built.bodies.identity.toString('utf8'))).toEqual(expectedJson(next));
    expect(JSON.parse(zlib.gunzipSync(built.bodies.gzip).toString('utf8'))).toHaveLength(1100);
    expect(built.version).toBe(app.store.directoryVersion());
  });

  it('serves an empty directory as an empty array', async () => {
    current = await startTestApp({ seed: false });
    const response = await current.app.inject({ url: SYNC });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('[]');
  });
});

describe('chooseEncoding', () => {
  it.each([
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
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
