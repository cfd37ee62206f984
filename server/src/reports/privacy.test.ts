import Database from 'better-sqlite3';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet } from '@venmira/testkit';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { makeTempDir, setupTestApp, type TestApp } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

const TEXT = 'Marker Report Text 4f9d2b';
const AGENT = 'MarkerAgent/9.9 (c81e77)';
const FORWARDED = '198.18.77.66';
const ADDRESS = '203.0.113.77';

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** One real request from loopback; resolves with the client's own port. */
async function getOverSocket(port: number, urlPath: string): Promise<number> {
  const answer = await httpGet(`http://127.0.0.1:${port}${urlPath}`, {
    headers: { 'user-agent': AGENT },
    timeoutMs: 5000,
  });
  return answer.localPort;
}

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe('privacy', () => {
  it('keeps the text only as a report row, and addresses, agents and queries nowhere', async () => {
    const test = await setupTestApp();
    current = test;
    const headers = { 'user-agent': AGENT, 'x-forwarded-for': FORWARDED };
    const query = encodeURIComponent(TEXT);
    const requests = [
      `/api/businesses/sendReport?business=${query}`,
      `/api/businesses/sendReport?business=${query}%07`,
      `/api/businesses/getLogo?filename=${query}`,
      `/api/businesses/getAllBusinessesSync?${query}`,
      `/api/unknown?business=${query}`,
    ];
    for (const url of requests) {
      await test.app.inject({ url, headers, remoteAddress: ADDRESS });
    }
    await test.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = test.app.server.address() as AddressInfo;
    const clientPort = await getOverSocket(port, `/api/businesses/sendReport?business=${query}`);
    expect(clientPort).toBeGreaterThan(0);
    const whileOpen = filesUnder(test.config.dataDir);
    expect(whileOpen.filter((f) => f.endsWith('-wal'))).toHaveLength(2);

    // The log: one line per request of the other routes, with nothing but these fields; the
    // reports only as the hour's count once the app closes.
    await test.app.close();
    const requestLines = test.logs.records.filter((r) => r.msg === 'request');
    expect(requestLines.map((r) => r.route)).toEqual([
      '/api/businesses/getLogo',
      '/api/businesses/getAllBusinessesSync',
      '(no route)',
    ]);
    for (const line of requestLines) {
      expect(Object.keys(line).sort()).toEqual([
        'hostname',
        'level',
        'method',
        'ms',
        'msg',
        'pid',
        'reqId',
        'route',
        'status',
        'time',
      ]);
      expect(Object.values(line)).not.toContain(clientPort);
    }
    // The hour is not over: a stop logs no count of it, which would date the reports to before
    // the stop's minute.
    expect(test.logs.records.filter((r) => r.msg === 'Requests in the hour')).toEqual([]);
    const log = test.logs.lines.join('\n');
    for (const secret of [TEXT, query, AGENT, FORWARDED, ADDRESS, 'business=']) {
      expect(log).not.toContain(secret);
    }

    // The database: the text in the reports file only, with nothing beside it but hour and count.
    const reports = new Database(path.join(test.config.dataDir, 'reports.db'), { readonly: true });
    expect(reports.prepare('SELECT * FROM report_table').all()).toEqual([
      { Text: TEXT, Hour: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/), Count: 2 },
    ]);
    reports.close();
    const db = new Database(path.join(test.config.dataDir, 'venmira.db'), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const rows = JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all());
      expect(rows, name).not.toContain(TEXT);
    }
    db.close();

    // Every file of the data folder, the WALs included while it runs, and after it closed.
    const check = (files: string[]) => {
      for (const file of files) {
        const bytes = fs.readFileSync(file);
        for (const secret of [AGENT, FORWARDED, ADDRESS]) {
          expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false);
        }
        if (!/reports\.db(-wal|-shm)?$/.test(file)) {
          expect(bytes.includes(TEXT), `report text in ${file}`).toBe(false);
        }
      }
    };
    check(whileOpen);
    check(filesUnder(test.config.dataDir));
  });
});

describe('report times', () => {
  /** 2025-03-04 05:00 UTC: the reports below come at known moments in this hour and the next. */
  const HOUR = Date.UTC(2025, 2, 4, 5);
  const MINUTE = 60_000;
  const reports: [text: string, at: number][] = [
    ['Zin Cement', HOUR + 1 * MINUTE + 17],
    ['Alpha Oil', HOUR + 7 * MINUTE + 450],
    ['Mandalay Gems', HOUR + 23 * MINUTE + 3],
    ['Alpha Oil', HOUR + 40 * MINUTE + 999],
    ['Bravo Beer', HOUR + 59 * MINUTE + 59_000],
    ['Next Hour Co', HOUR + 61 * MINUTE + 5],
  ];

  /** Sends `order` (indexes into `reports`) between sync requests; returns the app, still open. */
  async function run(order: number[]) {
    let now = HOUR;
    const test = await setupTestApp({ now: () => now });
    // The start's own publication, logged once written, is no report's line.
    await test.app.syncCache.refresh();
    await test.app.publishing();
    const linesAtReport: string[] = [];
    for (const [step, index] of order.entries()) {
      const [text, at] = reports[index] as [string, number];
      now = at;
      await test.app.inject({ url: '/api/businesses/getAllBusinessesSync' });
      const before = test.logs.lines.length;
      const answer = await test.app.inject({
        url: `/api/businesses/sendReport?business=${encodeURIComponent(text)}`,
        remoteAddress: `192.0.2.${step + 1}`,
      });
      expect(answer.statusCode).toBe(200);
      linesAtReport.push(...test.logs.lines.slice(before));
    }
    now = HOUR + 2 * 60 * MINUTE;
    await test.app.endOfHour();
    return { test, linesAtReport };
  }

  it('leaves nothing in the log or the database finer than the hour, nor any order', async () => {
    const arrival = [0, 1, 2, 3, 4, 5];
    const { test, linesAtReport } = await run(arrival);
    const reversed = await run([...arrival].reverse());
    const dataFiles = [test, reversed.test].map((t) => path.join(t.config.dataDir, 'reports.db'));
    try {
      // Nothing is written when a report comes in; the hours' counts come once they are over.
      expect(linesAtReport).toEqual([]);
      expect(reversed.linesAtReport).toEqual([]);
      const hourLines = test.logs.records.filter((r) => r.route === '/api/businesses/sendReport');
      expect(hourLines.map(({ hour, answers }) => ({ hour, answers }))).toEqual([
        { hour: '2025-03-04T05:00:00.000Z', answers: { 200: 5 } },
        { hour: '2025-03-04T06:00:00.000Z', answers: { 200: 1 } },
      ]);
      expect(hourLines.every((r) => r.msg === 'Requests in the hour')).toBe(true);
      // Request ids are random, so the gaps between logged ones cannot count unlogged reports.
      const ids = test.logs.records.flatMap((r) => (typeof r.reqId === 'string' ? [r.reqId] : []));
      expect(ids).toHaveLength(arrival.length);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);

      // Rows of text, hour and count in key order, with no rowid to sort by.
      const stored = [
        { Text: 'Alpha Oil', Hour: '2025-03-04T05:00:00.000Z', Count: 2 },
        { Text: 'Bravo Beer', Hour: '2025-03-04T05:00:00.000Z', Count: 1 },
        { Text: 'Mandalay Gems', Hour: '2025-03-04T05:00:00.000Z', Count: 1 },
        { Text: 'Zin Cement', Hour: '2025-03-04T05:00:00.000Z', Count: 1 },
        { Text: 'Next Hour Co', Hour: '2025-03-04T06:00:00.000Z', Count: 1 },
      ];
      for (const t of [test, reversed.test]) {
        const db = (t.app.store as SqliteStore).reports.db;
        expect(db.prepare('SELECT * FROM report_table').all()).toEqual(stored);
        expect(() => db.prepare('SELECT rowid FROM report_table').all()).toThrow(/rowid/);
        // The hour's end emptied the WAL, whose page versions would tell the order.
        expect(fs.statSync(path.join(t.config.dataDir, 'reports.db-wal')).size).toBe(0);
      }
      // The files are the same byte for byte whatever order the reports came in.
      const [first, second] = dataFiles.map((file) => fs.readFileSync(file));
      expect(first?.equals(second as Buffer)).toBe(true);
    } finally {
      await test.close();
      await reversed.test.close();
    }
  });

  it('keeps the counts of an hour it could not write and writes them once it can', async () => {
    let now = HOUR + 5 * MINUTE + 123;
    const test = await setupTestApp({ now: () => now });
    try {
      const db = (test.app.store as SqliteStore).reports.db;
      db.exec(`CREATE TRIGGER full BEFORE INSERT ON report_table
        BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      const before = test.logs.lines.length;
      const taken = await test.app.inject({ url: '/api/businesses/sendReport?business=Kept' });
      expect(taken.statusCode).toBe(200);
      expect(test.logs.lines.slice(before)).toEqual([]);
      now = HOUR + 60 * MINUTE;
      await test.app.endOfHour();
      const failed = test.logs.records.filter((r) => r.level === 50);
      expect(failed.map((r) => r.msg)).toEqual([
        expect.stringMatching(/^Could not write the hour's reports \(1 kept.*disk is full$/),
      ]);
      expect(JSON.stringify(failed)).not.toContain('Kept');
      db.exec('DROP TRIGGER full');
      await test.app.endOfHour();
      expect(await test.app.store.reportList()).toEqual([
        { hour: '2025-03-04T05:00:00.000Z', text: 'Kept', count: 1 },
      ]);
    } finally {
      await test.close();
    }
  });

  it('moves the rows of an earlier version into counts and leaves no copy of them', async () => {
    const dir = makeTempDir();
    try {
      const file = path.join(dir, 'venmira.db');
      const old = new Database(file);
      old.pragma('journal_mode = WAL');
      old.exec('CREATE TABLE report_table(Text TEXT NOT NULL, Hour TEXT NOT NULL)');
      const insert = old.prepare('INSERT INTO report_table VALUES (?, ?)');
      for (const text of ['Old Report A', 'Old Report B', 'Old Report A']) {
        insert.run(text, '2024-01-01T10:00:00.000Z');
      }
      old.close();

      const store = SqliteStore.open(dir);
      expect(await store.reportList()).toEqual([
        { hour: '2024-01-01T10:00:00.000Z', text: 'Old Report A', count: 2 },
        { hour: '2024-01-01T10:00:00.000Z', text: 'Old Report B', count: 1 },
      ]);
      await store.close();
      for (const name of fs.readdirSync(dir).filter((n) => n.startsWith('venmira.db'))) {
        expect(fs.readFileSync(path.join(dir, name)).includes('Old Report'), name).toBe(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_KINDS)('reports on $name', (store) => {
  it('keep the text only as a count of its hour, with nothing beside it', async () => {
    const test = await setupTestApp({ store });
    current = test;
    const query = encodeURIComponent(TEXT);
    for (const url of [
      `/api/businesses/sendReport?business=${query}`,
      `/api/businesses/sendReport?business=${query}`,
      `/api/businesses/getAllBusinessesSync?${query}`,
    ]) {
      const headers = { 'user-agent': AGENT, 'x-forwarded-for': FORWARDED };
      await test.app.inject({ url, headers, remoteAddress: ADDRESS });
    }
    await test.app.endOfHour(true);
    expect(await test.app.store.reportList()).toEqual([
      { text: TEXT, hour: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/), count: 2 },
    ]);
    // Every table the engine has: the text in one of them, and beside it only its hour, its count
    // and (where kept) whether its hour is sealed.
    const tables = await test.database.tables();
    const holding = Object.values(tables).filter((rows) => JSON.stringify(rows).includes(TEXT));
    expect(holding).toHaveLength(1);
    const rows = holding[0] ?? [];
    expect(rows).toHaveLength(1);
    for (const secret of [AGENT, FORWARDED, ADDRESS]) {
      expect(JSON.stringify(tables)).not.toContain(secret);
    }
    for (const value of Object.values(rows[0] ?? {}).filter((v) => v !== TEXT)) {
      expect(String(value)).toMatch(/^(\d+|true|false|\d{4}-\d\d-\d\dT\d\d:00:00\.000Z)$/);
    }
  });
});
