import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { expect, test } from 'vitest';
import { keepLog } from './loggedFile';
import { SqliteEngine } from './sqliteEngine';

const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });

test('a new file keeps a log and gives its free pages back from the first open on', () => {
  const modes: string[] = [];
  const engine = new SqliteEngine(sqlite3, (file) => {
    const db = new sqlite3.oo1.DB(file, 'c');
    modes.push(keepLog(db));
    return db;
  });
  const path = '/logged.db';
  const value = (sql: string) => Object.values(engine.execute(path, sql).rows[0] ?? {})[0];
  engine.open(path);
  engine.execute(path, 'CREATE TABLE t(a TEXT)');
  // Each row holds 500 random bytes as 1,000 hex characters, so about 500 KB in all, enough pages
  // for the few left after the delete to stay under a tenth.
  engine.execute(
    path,
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) ' +
      'INSERT INTO t SELECT hex(randomblob(500)) FROM n',
  );
  engine.close(path);

  engine.open(path);
  expect(modes).toEqual(['wal', 'wal']);
  // Incremental: a replacement's freed pages go back without the VACUUM a file made without needs.
  expect(value('PRAGMA auto_vacuum')).toBe(2);
  const full = Number(value('PRAGMA page_count'));
  // Deleting only moves pages to the free list; page_count drops once incremental_vacuum runs.
  engine.execute(path, 'DELETE FROM t');
  engine.execute(path, 'PRAGMA incremental_vacuum');
  expect(Number(value('PRAGMA page_count'))).toBeLessThan(full / 10);
  engine.close(path);
});

test('a new file has 16 KiB pages; a file made with 8 KiB pages keeps them, and its rows', () => {
  const open = (file: string) => {
    const db = new sqlite3.oo1.DB(file, 'c');
    keepLog(db);
    return db;
  };
  const value = (db: InstanceType<typeof sqlite3.oo1.DB>, sql: string) =>
    Number(db.selectValue(sql));

  const fresh = open('/fresh.db');
  fresh.exec('CREATE TABLE t(a TEXT)');
  expect(value(fresh, 'PRAGMA page_size')).toBe(16384);
  fresh.close();

  const old = new sqlite3.oo1.DB('/old.db', 'c');
  old.exec('PRAGMA page_size = 8192; PRAGMA journal_mode = WAL; CREATE TABLE t(a TEXT)');
  old.exec("INSERT INTO t VALUES ('kept')");
  old.close();
  const again = open('/old.db');
  expect(value(again, 'PRAGMA page_size')).toBe(8192);
  expect(again.selectValue('SELECT a FROM t')).toBe('kept');
  again.close();
});
