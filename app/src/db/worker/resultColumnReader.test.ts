import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, expect, test } from 'vitest';
import { unpackColumn } from '../wire/packedColumns';
import { readResultColumns } from './resultColumnReader';
import { valueLayoutHolds } from './sqliteValues';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
});

// Every kind of value, with the integers and texts at the edges of what is read in place.
const VALUES = [
  "'plain'",
  "''",
  "'ရွှေ Mart'",
  "'🐟 fish'",
  'NULL',
  '0',
  '-5',
  '2147483648',
  '-2147483649',
  '9007199254740991',
  '-9007199254740991',
  '9007199254740992',
  '-9007199254740993',
  '9223372036854775807',
  '-9223372036854775808',
  '2.5',
  '-0.0',
  '1e300',
  '9007199254740993.0',
  "X'00ff'",
  'zeroblob(3)',
  "CAST(X'41ff42' AS TEXT)",
  "CAST(X'' AS BLOB)",
  "printf('%.*c', 3000, 'x')",
  "'5' + 0",
  'CAST(12 AS TEXT)',
];

function read(db: Database, sql: string, direct?: boolean) {
  const stmt = db.prepare(sql);
  try {
    const failed = (code: number): never => {
      db.checkRc(code);
      throw new Error(`failed ${code}`);
    };
    return readResultColumns(sqlite3, stmt.pointer as number, stmt.columnCount, failed, direct);
  } finally {
    stmt.finalize();
  }
}

/** What SQLite's own object interface gives for the same query, column by column. */
function oracle(db: Database, sql: string): unknown[][] {
  const rows = db.selectArrays(sql) as unknown[][];
  const columns = rows[0]?.length ?? 0;
  return Array.from({ length: columns }, (_, c) =>
    rows.map((row) =>
      typeof row[c] === 'bigint' && Number.isSafeInteger(Number(row[c])) ? Number(row[c]) : row[c],
    ),
  );
}

test('values read in place equal those read through the calls and SQLite’s own', () => {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec('CREATE TABLE t(a, b TEXT, c INTEGER, d REAL)');
    // This build's layout holds, so the values are read in place, not by the calls.
    const probe = db.prepare('SELECT 1');
    expect(valueLayoutHolds(sqlite3, probe.pointer as number)).toBe(true);
    probe.finalize();
    for (const value of VALUES)
      db.exec(`INSERT INTO t VALUES (${value}, ${value}, ${value}, ${value})`);
    // Values from the table, and computed ones that never were stored.
    for (const sql of ['SELECT * FROM t ORDER BY rowid', `SELECT ${VALUES.join(', ')}`]) {
      const direct = read(db, sql);
      expect(read(db, sql, false)).toEqual(direct);
      expect(direct.map(unpackColumn)).toEqual(oracle(db, sql));
    }
  } finally {
    db.close();
  }
});
