import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresBinDir } from '../../testing/postgresCluster.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';
import { STORE_KINDS } from '../../testing/testStores.ts';

/** 2025-03-04 05:00 UTC; the reports come at these minutes of the hour, in this order. */
const HOUR = Date.UTC(2025, 2, 4, 5);
const ARRIVALS: [text: string, minute: number][] = [
  ['Mango Oil', 2],
  ['Apple Gems', 9],
  ['Kiwi Bank', 31],
  ['Apple Gems', 58],
];
const TEXTS = ['Apple Gems', 'Kiwi Bank', 'Mango Oil'];

/**
 * What a copy of the disk shows: for SQLite the bytes and times of the reports' files, for
 * PostgreSQL the WAL records and row versions of `report_counts` (pg_waldump and pageinspect).
 */
interface Disk {
  mark(): Promise<void>;
  /** The report table's WAL records since the last mark: each with its transaction id. */
  writesSinceMark(): Promise<{ tx: string; desc: string }[]>;
  /** Every version of every row of the table, as stored, in page order. */
  rowVersions(): Promise<{ xmin: string; text: string }[]>;
}

function sqliteDisk(test: TestApp): Disk {
  const files = () =>
    new Map(
      fs
        .readdirSync(test.config.dataDir)
        .filter((name) => name.startsWith('reports.db'))
        .map((name) => {
          const file = path.join(test.config.dataDir, name);
          const { mtimeMs, ctimeMs } = fs.statSync(file);
          return [name, `${fs.readFileSync(file).toString('base64')} ${mtimeMs} ${ctimeMs}`];
        }),
    );
  let marked = files();
  return {
    mark: () => Promise.resolve(void (marked = files())),
    writesSinceMark: () =>
      Promise.resolve(
        [...files()]
          .filter(([name, state]) => marked.get(name) !== state)
          .map(([name]) => ({ tx: '', desc: name })),
      ),
    rowVersions: () => Promise.resolve([]),
  };
}

async function postgresDisk(test: TestApp): Promise<Disk> {
  const client = new pg.Client({ connectionString: test.config.databaseUrl });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pageinspect');
  await client.query('CREATE TABLE wal_mark(n integer)');
  const one = async (sql: string) => (await client.query<{ v: string }>(sql)).rows[0]?.v ?? '';
  const walDir = path.join(await one('SELECT current_setting($$data_directory$$) AS v'), 'pg_wal');
  const relation = await one(
    `SELECT concat_ws('/', CASE WHEN reltablespace = 0 THEN
       (SELECT oid FROM pg_tablespace WHERE spcname = 'pg_default') ELSE reltablespace END,
       (SELECT oid FROM pg_database WHERE datname = current_database()), relfilenode) AS v
     FROM pg_class WHERE relname = 'report_counts'`,
  );
  // The test cluster commits without waiting for the WAL; a commit that writes and waits puts
  // all of it on disk, for pg_waldump to read.
  const flush = async (): Promise<string> => {
    await client.query('BEGIN');
    await client.query('SET LOCAL synchronous_commit = on');
    await client.query('INSERT INTO wal_mark VALUES (1)');
    await client.query('COMMIT');
    return one('SELECT pg_current_wal_insert_lsn()::text AS v');
  };
  /** The table's records from `from` to the end of the WAL written so far. */
  const recordsSince = async (from: string) => {
    await flush();
    const args = ['-p', walDir, '-s', from, `--relation=${relation}`];
    let dump: string;
    try {
      dump = execFileSync(path.join(postgresBinDir(), 'pg_waldump'), args, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      // It stops with an error where the WAL written so far ends.
      dump = String((error as { stdout?: string }).stdout ?? '');
    }
    return [...dump.matchAll(/tx:\s+(\d+),.*desc: (.*)$/gm)].map((m) => ({
      tx: m[1] ?? '',
      desc: m[2] ?? '',
    }));
  };
  // Marks are taken close to the records they look for: other tests' WAL may have been recycled.
  let marked = await flush();
  cleanups.push(() => client.end());
  return {
    mark: async () => void (marked = await flush()),
    writesSinceMark: () => recordsSince(marked),
    rowVersions: async () =>
      (
        await client.query<{ xmin: string; text: string }>(
          `SELECT t_xmin::text AS xmin, convert_from(substring(t_data from 2 for
             get_byte(t_data, 0) / 2 - 1), 'UTF8') AS text
           FROM generate_series(0, pg_relation_size('report_counts') / 8192 - 1) AS blk,
                heap_page_items(get_raw_page('report_counts', blk::int))
           WHERE t_data IS NOT NULL ORDER BY blk, lp`,
        )
      ).rows,
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(STORE_KINDS)('report times on $name', (store) => {
  it('writes nothing when reports come, then the hour in one transaction in key order', async () => {
    let now = HOUR;
    const test = await setupTestApp({ store, now: () => now });
    cleanups.push(test.close);
    const disk = store.name === 'SQLite' ? sqliteDisk(test) : await postgresDisk(test);
    await disk.mark();
    for (const [step, [text, minute]] of ARRIVALS.entries()) {
      now = HOUR + minute * 60_000 + 123;
      const answer = await test.app.inject({
        url: `/api/businesses/sendReport?business=${encodeURIComponent(text)}`,
        remoteAddress: `192.0.2.${step + 1}`,
      });
      expect(answer.statusCode).toBe(200);
      // Files, WAL, commit times: nothing on disk moves while the hour goes on.
      expect(await disk.writesSinceMark()).toEqual([]);
    }
    now = HOUR + 60 * 60_000 + 1000;
    await disk.mark();
    await test.app.endOfHour();
    expect(await test.app.store.reportList()).toEqual(
      TEXTS.map((text) => ({
        hour: '2025-03-04T05:00:00.000Z',
        text,
        count: text === 'Apple Gems' ? 2 : 1,
      })),
    );
    if (store.name === 'SQLite') return;
    const writes = await disk.writesSinceMark();
    const inserts = writes.filter((w) => w.desc.startsWith('INSERT'));
    expect(inserts.length).toBeGreaterThanOrEqual(TEXTS.length);
    // Every row version there is came with one of at most two transactions (the hour's write and
    // its seal), each in key order: none tells which text came first.
    const versions = await disk.rowVersions();
    const byTransaction = new Map<string, string[]>();
    for (const { xmin, text } of versions) {
      byTransaction.set(xmin, [...(byTransaction.get(xmin) ?? []), text]);
    }
    expect(byTransaction.size).toBeLessThanOrEqual(2);
    for (const texts of byTransaction.values()) expect(texts).toEqual(TEXTS);
  });
});
