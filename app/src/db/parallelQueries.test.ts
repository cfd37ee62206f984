import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { CopyReader } from './copyReader';
import type { ReaderAnswer, ReaderMessage } from './copyReader';
import { unpackColumn } from './packedColumns';
import { ParallelQueries } from './parallelQueries';
import type { ReaderLink } from './parallelQueries';
import { SqliteEngine } from './sqliteEngine';
import type { PackedTable, SqlStatement } from './sqlProtocol';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
});

let files = 0;

/** A database with a write-ahead log, as in the browser, holding a few businesses. */
function directory(): { engine: SqliteEngine; path: string } {
  const engine = new SqliteEngine(sqlite3, (file) => {
    const db = new sqlite3.oo1.DB(file, 'c');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    return db;
  });
  const path = `/parallel-${++files}.db`;
  engine.handle({ op: 'open', path });
  const run = (sql: string) => engine.handle({ op: 'execute', path, sql });
  run('CREATE TABLE business_table(Id INTEGER PRIMARY KEY, Name TEXT, NameMyanmar TEXT)');
  run(`INSERT INTO business_table VALUES (1, 'Myawaddy Bank', 'မြဝတီ ဘဏ်'),
       (2, 'Shwe Taung', 'ရွှေတောင်'), (3, 'Mytel', 'mytel မိုဘိုင်း'), (4, NULL, 'ဘဏ်')`);
  return { engine, path };
}

/** A search's statements: English names, then Myanmar names, then both again. */
const search = (text: string): SqlStatement[] =>
  ['Name', 'NameMyanmar', "Name || ' ' || NameMyanmar"].map((column) => ({
    sql: `SELECT * FROM business_table WHERE ${column} LIKE ? ORDER BY Id ASC`,
    args: [`%${text}%`],
  }));

const values = (tables: PackedTable[]) =>
  tables.map(({ columns, packed }) => ({ columns, rows: packed.map(unpackColumn) }));

/** A reader in this thread with real SQLite, answering a turn later; `alter` changes it in transit. */
function inProcessLink(alter: (message: ReaderMessage) => ReaderMessage | undefined = (m) => m) {
  const reader = new CopyReader(sqlite3);
  const posted: string[] = [];
  const warmUps: string[][] = [];
  let answer: (a: ReaderAnswer) => void = () => undefined;
  const link: ReaderLink = {
    post: (message) => {
      posted.push(message.op);
      if (message.op === 'copy') warmUps.push(message.warmUp.map(({ sql }) => sql));
      const arriving = alter(message);
      if (!arriving) return;
      setTimeout(() => {
        const reply = reader.handle(arriving);
        if (reply) answer(reply);
      }, 0);
    },
    listen: (onAnswer) => (answer = onAnswer),
  };
  return { link, posted, warmUps };
}

const ask = (queries: ParallelQueries, engine: SqliteEngine, path: string, text: string) =>
  queries.query(engine, { op: 'queryColumns', path, statements: search(text) }).then(values);

const alone = (engine: SqliteEngine, path: string, text: string) =>
  values(engine.handle({ op: 'queryColumns', path, statements: search(text) }) as PackedTable[]);

describe('a search with a reader beside the database', () => {
  test('runs its later statements on a current copy, with the results of running them in order', async () => {
    const { engine, path } = directory();
    const { link, posted } = inProcessLink();
    const queries = new ParallelQueries(() => link);

    // No copy yet: everything runs here, and the copy follows the answer.
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual([]);
    queries.refresh(engine);
    expect(posted).toEqual(['copy']);

    for (const text of ['my', 'ဘဏ်', 'nothing like it']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
    }
    expect(posted).toEqual(['copy', 'query', 'query', 'query']);

    // A single statement has nothing to share.
    await queries.query(engine, { op: 'queryColumns', path, statements: search('my').slice(0, 1) });
    expect(posted).toHaveLength(4);
  });

  test('leaves the copy once the database may have changed, until a new one is sent', async () => {
    const { engine, path } = directory();
    const { link, posted } = inProcessLink();
    const queries = new ParallelQueries(() => link);
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);

    // Reading does not change the version; writing does, whether by statement or by batch.
    engine.handle({ op: 'execute', path, sql: 'SELECT COUNT(*) FROM business_table' });
    await ask(queries, engine, path, 'my');
    expect(posted).toEqual(['copy', 'query']);

    engine.handle({
      op: 'execute',
      path,
      sql: "INSERT INTO business_table VALUES (5, 'Mya Mart', NULL)",
    });
    const after = await ask(queries, engine, path, 'mya');
    expect(after).toEqual(alone(engine, path, 'mya'));
    expect(after[0]?.rows[1]).toContain('Mya Mart');
    expect(posted).toEqual(['copy', 'query']);

    queries.refresh(engine);
    engine.handle({
      op: 'batch',
      path,
      begin: 'BEGIN IMMEDIATE',
      statements: { texts: ['DELETE FROM business_table'], order: [0], args: packedNothing() },
    });
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['copy', 'query', 'copy']);
  });

  test('sends the copy the reader lacks once the database has been idle, not between requests', async () => {
    const { engine, path } = directory();
    const { link, posted, warmUps } = inProcessLink();
    const queries = new ParallelQueries(() => link, 5000, undefined, 20);
    const queued: (() => void)[] = [];
    const settle = () => queries.refreshWhenIdle(engine, (task) => queued.push(task));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // Nothing has been asked of the database yet: there is nothing to copy.
    settle();
    await wait(40);
    expect(queued).toEqual([]);

    // A one-statement load is enough: the first search will find the copy ready.
    await queries.query(engine, { op: 'queryColumns', path, statements: search('my').slice(0, 1) });
    settle();
    await wait(10);
    queries.putOff();
    await wait(40);
    expect(queued).toEqual([]);
    settle();
    await wait(40);
    expect(queued).toHaveLength(1);
    queued.shift()?.();
    expect(posted).toEqual(['copy']);
    expect(queries.copyWanted(engine)).toBe(false);
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['copy', 'query']);

    // A write leaves the copy behind; the next idle moment sends a new one.
    engine.handle({ op: 'execute', path, sql: 'DELETE FROM business_table WHERE Id = 1' });
    expect(queries.copyWanted(engine)).toBe(true);
    settle();
    await wait(40);
    queued.shift()?.();
    expect(posted).toEqual(['copy', 'query', 'copy']);
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['copy', 'query', 'copy', 'query']);
    // Each copy is first read as the reader will be asked to: the last load, then the last search's
    // later statements.
    const [load, ...later] = search('my').map(({ sql }) => sql);
    expect(warmUps).toEqual([[load], later]);
  });

  test('no copy is made while a transaction is open', () => {
    const { engine, path } = directory();
    engine.handle({ op: 'execute', path, sql: 'BEGIN' });
    engine.handle({ op: 'execute', path, sql: 'DELETE FROM business_table' });
    expect(engine.copyOf(path)).toBeUndefined();
    engine.handle({ op: 'execute', path, sql: 'ROLLBACK' });
    expect(engine.copyOf(path)?.length).toBeGreaterThan(0);
  });

  const faults: [string, () => { start: () => ReaderLink; posted: string[] }][] = [
    [
      'a copy the reader cannot read',
      () => {
        const { link, posted } = inProcessLink((m) =>
          m.op === 'copy' ? { ...m, bytes: m.bytes.slice(0, 1500) } : m,
        );
        return { start: () => link, posted };
      },
    ],
    [
      'a reader that never answers',
      () => {
        const { link, posted } = inProcessLink(() => undefined);
        return { start: () => link, posted };
      },
    ],
    [
      'a reader that cannot be started',
      () => ({
        start: () => {
          throw new Error('Workers are not allowed here');
        },
        posted: [],
      }),
    ],
  ];

  test.each(faults)('%s is given up; every search still answers in full', async (_, make) => {
    const { engine, path } = directory();
    const { start, posted } = make();
    const queries = new ParallelQueries(start, 50);
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    for (const text of ['my', 'ဘဏ်', 'my']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
      queries.refresh(engine);
    }
    // Once given up, it is not asked again.
    expect(posted.filter((op) => op === 'query').length).toBeLessThanOrEqual(1);
    expect(posted.filter((op) => op === 'copy').length).toBeLessThanOrEqual(1);
  });
});

function packedNothing() {
  return {
    kinds: new Uint8Array(0),
    numbers: new Float64Array(0),
    text: '',
    ends: new Uint32Array(0),
    others: new Map(),
  };
}
