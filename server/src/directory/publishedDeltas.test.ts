import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessModel, DELTA_ROUTE, sha256Hex, unchangedDeltaText } from '@venmira/records';
import { readDeltaByRule, rebuildByRule } from '@venmira/testkit';
import { runAdmin } from '../admin.ts';
import { loadConfig } from '../config.ts';
import { httpGet } from '@venmira/testkit';
import { PUBLISHED_BODIES } from './publishedDeltas.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A directory big enough that a few changed records make a delta worth keeping. */
function directory(count: number, change: (id: number) => string = () => ''): BusinessModel[] {
  return Array.from({ length: count }, (_, i) =>
    BusinessModel.fromJson({
      Id: i + 1,
      Name: `Business ${i + 1}${change(i + 1)}`,
      Category: ['Banking', 'Mining', 'Beer & Spirits'][i % 3],
      Detail: `A fictional business, number ${(i * 7919) % 10007}, with a detail of its own.`,
      NameMyanmar: 'ရွှေကြာ',
    }),
  );
}

/** Replaces the directory and waits until the server has published it; returns its body. */
async function publish(app: TestApp, records: BusinessModel[]): Promise<Buffer> {
  await app.app.store.replaceDirectory(records);
  const body = await app.app.syncCache.refresh();
  await app.app.publishing();
  return body.bodies.identity;
}

const published = (app: TestApp, ...names: string[]) =>
  path.join(app.config.dataDir, 'published', ...names);

describe('the deltas of each publication', () => {
  it('rebuild each of the last N bodies into the new one; older bodies and oversize deltas are left out', async () => {
    current = await setupTestApp({ config: { deltaCount: 3 } });
    const fifth = (id: number) => (id === 5 ? ' x' : '');
    const fifthAndNinth = (id: number) => (id === 5 || id === 9 ? ' x' : '');
    const bodies = [
      await publish(current, directory(200)),
      // Every record renamed: a delta from here is about as big as the body itself.
      await publish(
        current,
        directory(200, () => ' renamed'),
      ),
      await publish(current, directory(200, fifth)),
      await publish(current, directory(200, fifthAndNinth)),
      // One more record, one fewer (Id 17).
      await publish(
        current,
        directory(201, fifthAndNinth).filter((record) => record.id !== 17),
      ),
    ];
    const hashes = await Promise.all(bodies.map((b) => sha256Hex(b)));
    const newest = bodies[4]?.toString();
    const deltaFolder = published(current, 'deltas');
    const written = [...new Set(fs.readdirSync(deltaFolder).map((name) => name.split('.')[0]))];
    // From the last three bodies but the renamed one; the first is past N. And the empty one
    // from the new body itself.
    expect(written.sort()).toEqual([hashes[2], hashes[3], hashes[4]].sort());
    expect(fs.readdirSync(deltaFolder).sort()).toEqual(
      written.flatMap((hash) => [`${hash}.json`, `${hash}.json.br`, `${hash}.json.gz`]),
    );
    for (const hash of written) {
      const file = path.join(deltaFolder, `${hash}.json`);
      const text = fs.readFileSync(file, 'utf8');
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(text);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(text);
      const old = bodies[hashes.indexOf(hash as string)] as Buffer;
      expect(rebuildByRule(old.toString(), text)).toBe(newest);
      expect(readDeltaByRule(text)).toMatchObject({ from: hash, to: hashes[4] });
    }
    expect(
      readDeltaByRule(fs.readFileSync(path.join(deltaFolder, `${hashes[2]}.json`), 'utf8')),
    ).toMatchObject({ remove: ['17'], put: [{ Id: '9' }, { Id: '201' }] });
    // The store keeps the current body and the three before it, compressed.
    const kept = fs.readdirSync(path.join(current.config.dataDir, PUBLISHED_BODIES));
    expect(kept.map((name) => name.split('-')[1]?.split('.')[0]).sort()).toEqual(
      hashes.slice(1).sort(),
    );
  });
});
/** A GET over a real socket. */
const get = (port: number, url: string, headers: Record<string, string> = {}) =>
  httpGet(`http://127.0.0.1:${port}${url}`, { headers, timeoutMs: 5000 });

describe('the delta route', () => {
  it('answers with the delta file in the coding asked, under the sync answer’s own headers', async () => {
    current = await setupTestApp();
    const old = await publish(current, directory(300));
    const body = await publish(
      current,
      directory(300, (id) => (id === 42 ? ' changed' : '')),
    );
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;
    const from = await sha256Hex(old);
    const url = `${DELTA_ROUTE}?from=${from}`;
    const same = ['etag', 'venmira-signature', 'cache-control', 'vary', 'content-encoding'];
    for (const [coding, suffix] of [
      ['identity', ''],
      ['gzip', '.gz'],
      ['br', '.br'],
    ] as const) {
      const answer = await get(port, url, { 'accept-encoding': coding });
      expect(answer.status, coding).toBe(200);
      const file = fs.readFileSync(published(current, 'deltas', `${from}.json${suffix}`));
      expect(answer.body.equals(file), coding).toBe(true);
      const sync = await get(port, SYNC, { 'accept-encoding': coding });
      for (const name of same)
        expect(answer.headers[name], `${coding} ${name}`).toBe(sync.headers[name]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      // A 304 by the sync's own rule: the phone already holds the body served now.
      const again = await get(port, url, {
        'accept-encoding': coding,
        'if-none-match': String(sync.headers.etag),
      });
      expect(again.status, coding).toBe(304);
      expect(again.headers['venmira-signature']).toBe(sync.headers['venmira-signature']);
    }
    expect(rebuildByRule(old.toString(), (await get(port, url)).body.toString())).toBe(
      body.toString(),
    );

    // From the body served now: the empty delta, signed as the sync, so that a phone already up
    // to date asks for no whole body; a 304 once its browser holds that answer.
    const to = await sha256Hex(body);
    const sync = await get(port, SYNC);
    const held = await get(port, `${DELTA_ROUTE}?from=${to}`);
    expect(held.status).toBe(200);
    expect(held.body.toString()).toBe(unchangedDeltaText(to));
    expect(rebuildByRule(body.toString(), held.body.toString())).toBe(body.toString());
    expect(held.headers['venmira-signature']).toBe(sync.headers['venmira-signature']);
    for (const coding of ['gzip', 'br'] as const) {
      const coded = await get(port, `${DELTA_ROUTE}?from=${to}`, { 'accept-encoding': coding });
      const unpack = coding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
      expect(unpack(coded.body).toString(), coding).toBe(unchangedDeltaText(to));
    }
    const revalidated = await get(port, `${DELTA_ROUTE}?from=${to}`, {
      'if-none-match': String(held.headers.etag),
    });
    expect(revalidated.status).toBe(304);

    const cases: [string, number][] = [
      [`?from=${'0'.repeat(64)}`, 404],
      [`?from=${from.toUpperCase()}`, 400],
      [`?from=${from.slice(1)}`, 400],
      [`?from=..%2F..%2F${from.slice(6)}`, 400],
      [`?from=${from}&from=${from}`, 400],
      [`?from=%ZZ`, 400],
      ['', 400],
    ];
    const outcomes = [];
    for (const [query] of cases) {
      const answer = await get(port, `${DELTA_ROUTE}${query}`);
      outcomes.push({ query, status: answer.status, json: answer.headers['content-type'] });
      expect(answer.headers['venmira-signature'], query).toBeUndefined();
    }
    expect(outcomes).toEqual(
      cases.map(([query, status]) => ({ query, status, json: 'application/json; charset=utf-8' })),
    );
  });

  it('admin publish writes the deltas to a folder of choice, drops stale ones, and says what it wrote', async () => {
    current = await setupTestApp();
    const old = await publish(current, directory(300));
    await publish(
      current,
      directory(300, (id) => (id === 7 ? ' changed' : '')),
    );
    const out = path.join(current.root, 'upload');
    const stale = path.join(out, 'deltas', `${'a'.repeat(64)}.json.br`);
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'from an earlier publication');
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
    expect(await runAdmin(['publish', out, '--deltas', '5'], io)).toBe(0);
    const from = await sha256Hex(old);
    const to = await sha256Hex(fs.readFileSync(path.join(out, 'businesses.json')));
    expect(fs.readdirSync(path.join(out, 'deltas')).sort()).toEqual(
      [from, to].sort().flatMap((hash) => [`${hash}.json`, `${hash}.json.br`, `${hash}.json.gz`]),
    );
    const size = (name: string) =>
      fs.statSync(path.join(out, 'deltas', name)).size.toLocaleString('en-US');
    const text = lines.join('');
    expect(text).toContain(
      `${from.slice(0, 16)} from sequence ${sequenceOf(current, from)}: 1 changed, 0 added, 0 removed, ` +
        `${size(`${from}.json`)} bytes (gzip ${size(`${from}.json.gz`)}, Brotli ${size(`${from}.json.br`)})`,
    );
    expect(text).toMatch(/ {2}businesses\.json: [\d,]+ bytes \(gzip [\d,]+, Brotli [\d,]+\)\n/);
    expect(await runAdmin(['publish', out, '--deltas', 'many'], io)).toBe(1);
  });
});

/** The sequence an earlier body was published with, as the store of bodies names it. */
function sequenceOf(app: TestApp, hash: string): string {
  const names = fs.readdirSync(path.join(app.config.dataDir, PUBLISHED_BODIES));
  return names.find((name) => name.includes(`-${hash}.`))?.split('-')[0] ?? 'none';
}

describe('the number of deltas', () => {
  it.each([
    [undefined, 30],
    ['0', 0],
    ['7', 7],
    ['1000', 1000],
  ])('PUBLISHED_DELTAS=%s keeps %i', (raw, count) => {
    expect(loadConfig({ PUBLISHED_DELTAS: raw }).deltaCount).toBe(count);
  });

  it.each(['-1', '1001', 'many', '2.5'])('PUBLISHED_DELTAS=%s stops the start', (raw) => {
    expect(() => loadConfig({ PUBLISHED_DELTAS: raw })).toThrow(
      /PUBLISHED_DELTAS must be a whole number from 0 to 1000/,
    );
  });
});
