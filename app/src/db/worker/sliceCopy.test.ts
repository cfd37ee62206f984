import { expect, test } from 'vitest';
import { ParallelQueries } from './parallelQueries';
import { readerHere } from './readerLinks';
import {
  copied,
  directory,
  inProcessReaders,
  memoryUsed,
  sqlite3,
  values,
} from '../../testing/setupParallelQueries';
import { BatchBuilder } from './packedArgs';
import type { PackedTable } from '../wire/protocol';

/** A table's columns as bytes that compare fast, and their rare values beside them. */
const exactly = ({ columns, packed }: PackedTable) => ({
  columns,
  packed: packed.map(({ kinds, numbers, bytes, ends, others }) => ({
    arrays: [kinds, numbers, bytes, ends].map((array) =>
      Buffer.from(array.buffer, array.byteOffset, array.byteLength).toString('base64'),
    ),
    others,
  })),
});

const everything = [
  { sql: 'SELECT * FROM business_table WHERE Id > ? ORDER BY Id ASC', args: [0] },
];

/**
 * ~12 MB of UTF-8 in 3,000 rows with gaps in their ids, one of them past 2^53, and values of
 * every kind: NULL, texts not valid UTF-8, blobs (one empty), a text larger than any window.
 */
function largeDirectory() {
  const { engine, path } = directory(0);
  const builder = new BatchBuilder();
  for (let i = 0; i < 3000; i++) {
    builder.statement(
      'INSERT INTO business_table (Id, Name, NameMyanmar, Category, Logo) VALUES (?, ?, ?, ?, ?)',
    );
    builder.value(i === 2999 ? 2n ** 60n : i * 3 + 1);
    builder.value(i % 7 === 0 ? null : `${i} Mya ${'Bank 🐟 '.repeat(100 + (i % 50))}`);
    builder.value(i === 1500 ? 'ရွှေ'.repeat(60_000) : `ရွှေ ${'မြ '.repeat(300 + (i % 40))}`);
    builder.value(i % 5 === 0 ? 'Food' : 'Bank');
    builder.value(i % 11 === 0 ? new Uint8Array(i % 2 ? [0, 255, 1] : []) : `logo ${i}`);
  }
  engine.batch(path, 'BEGIN IMMEDIATE', builder.build(), true);
  engine.execute(path, "UPDATE business_table SET Name = CAST(x'ff4d79' AS TEXT) WHERE Id = 4");
  return { engine, path };
}

test('slices cross in windows: every row comes back whole and in order, each held once', async () => {
  const { engine, path } = largeDirectory();
  const alone = engine.query(path, everything);

  // The first slice in this thread as the worker reads it, the second as a reader worker would.
  const readers = inProcessReaders();
  const start = (slice: number) => (slice === 0 ? readerHere(sqlite3) : readers.start());
  const queries = new ParallelQueries(start, { readers: () => 2 });
  await queries.search(engine, path, everything);
  engine.cacheWhole(path, false);
  const before = memoryUsed(sqlite3, true).now;
  queries.refresh(engine);
  while (readers.filled() < 1) await copied();
  const { now, most } = memoryUsed(sqlite3);

  // Byte for byte, kind for kind: the packed columns themselves.
  const shared = await queries.search(engine, path, everything);
  expect(shared.map(exactly)).toEqual(alone.map(exactly));
  expect(values(shared)[0]?.rows[0]?.at(-1)).toBe(2n ** 60n);
  expect(readers.posted.filter((op) => op === 'query')).toHaveLength(1);
  expect(readers.rows[0]).toBeGreaterThan(1000);
  expect(readers.rows[0]).toBeLessThan(2000);
  expect(readers.posted.filter((op) => op === 'rows').length).toBeGreaterThan(5);
  // The slices' pages are all the readers keep, and no more than a window's worth came on top.
  const pragma = (name: string) => Number(engine.execute(path, `PRAGMA ${name}`).rows[0]?.[name]);
  const pages = pragma('page_count') * pragma('page_size');
  expect(now - before).toBeLessThan(pages * 1.25);
  expect(most - now).toBeLessThan(4 * 1024 * 1024);
  queries.release();
});

test('a file opened for readers never fills a cache as large as its table', () => {
  const { engine, path } = largeDirectory();
  // Opened again, with the cache it opens with and none of its pages in it.
  engine.close(path);
  engine.open(path);
  const queries = new ParallelQueries(inProcessReaders().start, { readers: () => 2 });
  const before = memoryUsed(sqlite3, true).now;
  queries.fitCache(engine, path, () => engine.rowCount(path, 'business_table'));
  expect(memoryUsed(sqlite3).most - before).toBeLessThan(3 * 1024 * 1024);
});
