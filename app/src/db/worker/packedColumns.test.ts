import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { expect, test } from 'vitest';
import {
  INEXACT_SEEN,
  NULL,
  NUMBER,
  OTHER,
  TEXT,
  resultBuffers,
  unpackColumn,
} from '../wire/packedColumns';
import type { ResultColumn } from '../wire/packedColumns';
import { BatchBuilder } from './packedArgs';
import { memoryUsed } from '../../testing/setupParallelQueries';
import { SqliteEngine } from './sqliteEngine';
import type { SqlStatement, SqlValue } from './statements';

const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });

/** As a message to the worker answers: a failure is a rejection, not a throw. */
const later = <T>(run: () => T) => new Promise<T>((resolve) => resolve(run()));

/** A database of its own with one table, on the worker's engine over real SQLite. */
function openTable(path: string, createTable: string) {
  const statements: string[] = [];
  const engine = new SqliteEngine(
    sqlite3,
    (file) => new sqlite3.oo1.DB(file, 'c'),
    (sql) => statements.push(sql),
  );
  engine.open(path);
  engine.execute(path, createTable);
  // queryPacked keeps the columns as the engine packed them, for the tests on seen masks and
  // buffers; queryColumns runs the same query and unpacks each column.
  const connection = {
    execute: (sql: string, args?: SqlValue[]) => later(() => engine.execute(path, sql, args)),
    rawQuery: (sql: string, args?: SqlValue[]) => later(() => engine.execute(path, sql, args).rows),
    queryPacked: (statements: SqlStatement[]) => later(() => engine.query(path, statements)),
    queryColumns: (statements: SqlStatement[]) =>
      later(() =>
        engine.query(path, statements).map(({ columns, packed }) => ({
          columns,
          values: packed.map(unpackColumn),
        })),
      ),
    batch: (statements: SqlStatement[], begin = 'BEGIN IMMEDIATE') => {
      // Equal SQL is stored once and only its index repeats: the 9,001 inserts of the chunk test
      // carry one text and 9,001 entries in order.
      const builder = new BatchBuilder();
      for (const { sql, args } of statements) {
        builder.statement(sql);
        for (const arg of args ?? []) builder.value(arg);
      }
      return later(() => engine.batch(path, begin, builder.build()));
    },
  };
  return Promise.resolve({ connection, sqlite: { statements } });
}

test('values cross packed and come back as SQLite holds them, whatever the text', async () => {
  const { connection } = await openTable('/packed.db', 'CREATE TABLE t(a, b)');
  const rows: [unknown, unknown][] = [
    ['plain', 1],
    ['', 0],
    ['ရွှေ Mart', -7],
    // Four-byte characters take two UTF-16 units each.
    ['🐟 fish 🦐', 2.5],
    [null, 2 ** 53 + 2],
    ['last', null],
  ];
  for (const [a, b] of rows) {
    // 2 ** 53 + 2 is a whole number past the safe range, so it goes in as a BigInt and is expected
    // back as one. 2.5 is not a safe integer either, but fails isInteger and stays a number.
    const big = typeof b === 'number' && !Number.isSafeInteger(b) && Number.isInteger(b);
    await connection.execute('INSERT INTO t VALUES (?, ?)', [
      a as string | null,
      big ? BigInt(b as number) : (b as number | null),
    ]);
  }
  await connection.execute("INSERT INTO t VALUES (X'00ff', 'after a blob')");
  const [table] = await connection.queryColumns([{ sql: 'SELECT a, b FROM t' }]);
  expect(table?.columns).toEqual(['a', 'b']);
  expect(table?.values[0]).toEqual([
    'plain',
    '',
    'ရွှေ Mart',
    '🐟 fish 🦐',
    null,
    'last',
    new Uint8Array([0, 255]),
  ]);
  expect(table?.values[1]).toEqual([1, 0, -7, 2.5, BigInt(2 ** 53 + 2), null, 'after a blob']);

  // Bytes that are not UTF-8 are cut row by row and decode as they would alone.
  await connection.execute("INSERT INTO t VALUES (CAST(X'41ff42' AS TEXT), 'x')");
  const [again] = await connection.queryColumns([
    { sql: 'SELECT a FROM t WHERE b = ?', args: ['x'] },
  ]);
  // The byte FF never occurs in UTF-8, so it decodes to one replacement character and its
  // neighbours survive.
  expect(again?.values[0]).toEqual(['A\uFFFDB']);
  const [both] = await connection.queryColumns([
    { sql: 'SELECT a FROM t ORDER BY rowid DESC LIMIT 2' },
  ]);
  expect(both?.values[0]).toEqual(['A\uFFFDB', new Uint8Array([0, 255])]);
});

test('a batch binds its packed texts and values exactly, a split surrogate pair included', async () => {
  const { sqlite, connection } = await openTable('/batch.db', 'CREATE TABLE t(a, b)');
  const insert = 'INSERT INTO t VALUES (?, ?)';
  // Empty text and null both add nothing to the joined string; only their kinds tell them apart.
  // 2n ** 60n is the value at index 7, so the builder keeps it in others under 7.
  const pairs: [string | null, string | number | bigint | null][] = [
    ['ရွှေ', ''],
    ['🐟', 42],
    ['', null],
    [null, 2n ** 60n],
    ['end', 'ascii'],
  ];
  await connection.batch(pairs.map(([a, b]) => ({ sql: insert, args: [a, b] })));
  // A high surrogate ending one value and its low one opening the next: each stays alone.
  await connection.batch([{ sql: insert, args: ['x\uD83D', '\uDC1Fy'] }]);
  const rows = await connection.rawQuery('SELECT a, b FROM t ORDER BY rowid');
  // Joined, D83D and DC1F would encode as one four-byte character lying across both values.
  // byteEndsOf returns undefined when a value ends in a high surrogate, so no byte offsets are
  // used, and each half becomes U+FFFD on its own.
  expect(rows.map((row) => [row.a, row.b])).toEqual([...pairs, ['x\uFFFD', '\uFFFDy']]);
  // Five inserts and then one: the log has an entry for each run, although each batch holds the
  // SQL once.
  expect(sqlite.statements.filter((sql) => sql === insert)).toHaveLength(6);
});

test('a result larger than its first buffers, in SQLite memory that grows, comes back whole', async () => {
  const { connection } = await openTable('/large.db', 'CREATE TABLE t(a, b)');
  // 3,000 rows of ~1-3 KB each, Myanmar and four-byte text: many times the first 64 KB.
  const texts = Array.from(
    { length: 3000 },
    (_, i) => `${i} ${'ရွှေ🐟'.repeat(1 + (i % 7) * 20)} ${i % 3 === 0 ? '' : 'x'.repeat(i)}`,
  );
  // These 6,000 arguments outgrow the builder's first 1,024 entries, so grow doubles its arrays
  // three times, to 8,192, and must keep what they already hold.
  await connection.batch(
    texts.map((text, i) => ({
      sql: 'INSERT INTO t VALUES (?, ?)',
      args: [text, i % 5 ? i : null],
    })),
  );
  const sql = 'SELECT a, b FROM t ORDER BY rowid';
  const [table] = await connection.queryColumns([{ sql }]);
  const rows = await connection.rawQuery(sql);
  expect(table?.values[0]).toEqual(texts);
  expect(table?.values[1]).toEqual(rows.map((row) => row.b));
});

test('each column says which kinds it holds, so a check can pass over a clean one', async () => {
  const { connection } = await openTable(
    '/seen.db',
    'CREATE TABLE t(texts TEXT, ids INTEGER, big, real, blob)',
  );
  await connection.execute(
    "INSERT INTO t VALUES ('a', 1, 2, 3, 'x'), (NULL, NULL, 9223372036854775807, 2.5, X'00')," +
      " ('', 7, 4, 4.0, NULL)",
  );
  const [table] = await connection.queryPacked([{ sql: 'SELECT * FROM t' }]);
  const seen = (table?.packed ?? []).map((column) => column.seen);
  // Kinds are combined with OR, so neither their order nor repeats matter: one bit says that a
  // kind occurs somewhere in the column.
  const bit = (...kinds: number[]) => kinds.reduce((mask, kind) => mask | (1 << kind), 0);
  expect(seen).toEqual([
    bit(NULL, TEXT),
    bit(NULL, NUMBER),
    bit(NUMBER, OTHER) | INEXACT_SEEN,
    bit(NUMBER) | INEXACT_SEEN,
    bit(NULL, TEXT, OTHER),
  ]);
});

test('texts across the chunk edges, one larger than any chunk, come back exact', async () => {
  const { connection } = await openTable('/chunks.db', 'CREATE TABLE t(a)');
  // Small texts fill the first 64 KB chunk, then one of 600 KB, then more small ones, with
  // empty texts and NULLs between and a Myanmar character split by the edge.
  const values: (string | null)[] = [];
  // The test for 11 comes first, so i = 143, divisible by both 11 and 13, gives an empty text and
  // not a null.
  for (let i = 0; i < 9000; i++) values.push(i % 11 === 0 ? '' : i % 13 === 0 ? null : `ရွှေ ${i}`);
  values.splice(4000, 0, 'မြ'.repeat(100_000));
  await connection.batch(values.map((a) => ({ sql: 'INSERT INTO t VALUES (?)', args: [a] })));
  // E1 80 9B is the complete character U+101B and FF is invalid, hence the two characters expected
  // below. The empty text after it would show a wrong end offset in the last row.
  await connection.execute("INSERT INTO t VALUES (CAST(X'e1809bff' AS TEXT)), ('')");
  const sql = 'SELECT a FROM t ORDER BY rowid';
  const [table] = await connection.queryColumns([{ sql }]);
  const rows = await connection.rawQuery(sql);
  expect(table?.values[0]).toEqual(rows.map((row) => row.a));
  expect(table?.values[0]?.slice(-2)).toEqual(['\u101B\uFFFD', '']);
  expect(table?.values[0]?.slice(0, 3)).toEqual(['', 'ရွှေ 1', 'ရွှေ 2']);
});

test('the result buffers move to another thread whole and leave nothing behind', async () => {
  const { connection } = await openTable('/moved.db', 'CREATE TABLE t(a)');
  await connection.batch(
    ['ရွှေ', null, 'b', 7].map((a) => ({ sql: 'INSERT INTO t VALUES (?)', args: [a] })),
  );
  const [table] = await connection.queryPacked([{ sql: 'SELECT a FROM t' }]);
  const column = table?.packed[0] as ResultColumn;
  // Unpacked before the move, because the transfer detaches the column's arrays; comparing it
  // afterwards shows that the unpacked values do not depend on them.
  const before = unpackColumn(column);
  const moved = structuredClone(column, { transfer: resultBuffers([column]) });
  expect(unpackColumn(moved)).toEqual(['ရွှေ', null, 'b', 7]);
  expect(before).toEqual(['ရွှေ', null, 'b', 7]);
  // Moved, not copied: the worker's arrays are empty now.
  expect([column.kinds.length, column.bytes.length, column.ends.length]).toEqual([0, 0, 0]);
});

test('a statement failing while it steps is an error, and the connection works on', async () => {
  const { connection } = await openTable('/fails.db', 'CREATE TABLE t(a)');
  // abs('x') is 0, so the first row succeeds. The second is the smallest 64-bit integer, which has
  // no positive counterpart, so the error comes only after a row has been read.
  await connection.execute("INSERT INTO t VALUES ('x'), (-9223372036854775808)");
  const failing = { sql: 'SELECT abs(a) FROM t ORDER BY rowid' };
  await expect(connection.queryColumns([failing])).rejects.toThrow(/integer overflow/);
  const [table] = await connection.queryColumns([{ sql: 'SELECT a FROM t ORDER BY rowid' }]);
  expect(table?.values[0]).toEqual(['x', -(2n ** 63n)]);
});

test('a large batch and the read of all its rows leave SQLite heap about as they found it', () => {
  const engine = new SqliteEngine(sqlite3, (file) => new sqlite3.oo1.DB(file, 'c'));
  const path = '/heap.db';
  engine.open(path);
  engine.execute(path, 'CREATE TABLE t(a, b)');
  const before = memoryUsed(sqlite3, true).now;
  // ~12 MB of UTF-8 in 3,000 rows, and one text larger than any window or chunk.
  const texts = Array.from({ length: 3000 }, (_, i) =>
    i === 1500 ? 'ရွှေ🐟'.repeat(100_000) : `${i} ${'ရွှေ Mart 🐟 '.repeat(150 + (i % 50))}`,
  );
  // The text at index 1500 takes 16 bytes times 100,000, or 1.6 MB, more than WINDOW_BYTES, so a
  // window must stretch to hold that one statement.
  const builder = new BatchBuilder();
  texts.forEach((text, i) => {
    builder.statement('INSERT INTO t VALUES (?, ?)');
    builder.value(text);
    builder.value(i);
  });
  engine.batch(path, 'BEGIN IMMEDIATE', builder.build(), true);
  // A cache of the whole table could keep some 12 MB of pages in the heap and exceed the 6 MB
  // limit below by itself.
  engine.cacheWhole(path, false);
  const [table] = engine.query(path, [{ sql: 'SELECT a, b FROM t ORDER BY rowid' }]);
  expect(table?.packed.map(unpackColumn)).toEqual([texts, texts.map((_, i) => i)]);
  // The heap never shrinks: what it must hold at once is what it keeps.
  expect(memoryUsed(sqlite3).most - before).toBeLessThan(6 * 1024 * 1024);
});
