/*
 * Sends values through a real SQLite engine and back, to check that packing many rows into shared
 * buffers loses neither a value's type nor the border between neighbouring texts. The first test
 * covers results on their way out, the second a batch's arguments on their way in.
 */
import { expect, test } from 'vitest';
import { InProcessDatabase } from './inProcessDatabase';

test('values cross packed and come back as SQLite holds them, whatever the text', async () => {
  const sqlite = await InProcessDatabase.create();
  const transport = sqlite.platform.opener;
  const connection = await transport.openDatabase('/packed.db', {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE t(a, b)');
    },
  });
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
    // 2.5 is not a safe integer either, so the isInteger test keeps it a plain number. Only 2^53 +
    // 2 goes in as a BigInt, and it must come back as one.
    const big = typeof b === 'number' && !Number.isSafeInteger(b) && Number.isInteger(b);
    await connection.execute('INSERT INTO t VALUES (?, ?)', [
      a as string | null,
      big ? BigInt(b as number) : (b as number | null),
    ]);
  }
  // Puts a blob in the column of texts and a text in the column of numbers, so both columns mix
  // kinds.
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
  // The byte ff never occurs in UTF-8, so 41 ff 42 reads as A, U+FFFD, B.
  const [again] = await connection.queryColumns([
    { sql: 'SELECT a FROM t WHERE b = ?', args: ['x'] },
  ]);
  expect(again?.values[0]).toEqual(['A\uFFFDB']);
  // Newest first: the broken text and then the blob, which must stay bytes and not be decoded.
  const [both] = await connection.queryColumns([
    { sql: 'SELECT a FROM t ORDER BY rowid DESC LIMIT 2' },
  ]);
  expect(both?.values[0]).toEqual(['A\uFFFDB', new Uint8Array([0, 255])]);
});

test('a batch binds its packed texts and values exactly, a split surrogate pair included', async () => {
  const sqlite = await InProcessDatabase.create();
  const connection = await sqlite.platform.opener.openDatabase('/batch.db', {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE t(a, b)');
    },
  });
  const insert = 'INSERT INTO t VALUES (?, ?)';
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
  // Joined, D83D and DC1F would make one fish character. Encoded apart, each half becomes U+FFFD.
  expect(rows.map((row) => [row.a, row.b])).toEqual([...pairs, ['x\uFFFD', '\uFFFDy']]);
  // Five pairs and the split one: the log has an entry per run, not per distinct text.
  expect(sqlite.statements.filter((sql) => sql === insert)).toHaveLength(6);
});
