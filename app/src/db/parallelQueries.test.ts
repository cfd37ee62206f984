/*
 * Checks ParallelQueries against the plain engine: a shared search must give the same rows as
 * running it directly, while the list of posted operations tells whether the readers or the engine
 * did the work. The order of calls matters throughout: a query first makes the table known,
 * refresh then sends each reader its slice, and only later searches can be shared, until a write
 * changes the database's version. The remaining cases cover statements that cannot be split, the
 * idle timer, open transactions and readers that fail.
 */
import { describe, expect, test } from 'vitest';
import { ParallelQueries } from './parallelQueries';
import type { ReaderLink } from './parallelQueries';
import {
  NAMES,
  alone,
  ask,
  directory,
  inProcessReaders,
  search,
  values,
} from './parallelQueriesTestBed';
import type { PackedTable, SqlStatement } from './sqlProtocol';

describe('a search shared by readers, each holding a slice of the table', () => {
  test.each([
    ['seven rows, three readers', 7, 3],
    ['two rows, three readers', 2, 3],
    ['an empty table, two readers', 0, 2],
  ])('%s: the rows of running it here, in order', async (_, count, readers) => {
    const { engine, path } = directory(count);
    const { start, posted, rows } = inProcessReaders();
    const gaveUp: string[] = [];
    const queries = new ParallelQueries(start, {
      readers,
      // Collected because a failing reader does not show in the rows: the query would quietly run
      // on the engine and still be right.
      onGiveUp: (reason) => gaveUp.push(reason),
    });

    // No slices yet: everything runs here, and the slices follow the answer.
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual([]);
    queries.refresh(engine);
    // One copy per reader, even when the table has fewer rows than there are readers, or none.
    expect(posted).toEqual(Array(readers).fill('copy'));

    for (const text of ['my', 'ဘဏ်', 'nothing like it']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
    }
    // Every named row is in exactly one slice, and each reader has its share of them.
    rows.fill(0);
    // Rows with a null name are left out of the expected sum below, as this search does not return
    // them.
    expect(await ask(queries, engine, path, '')).toEqual(alone(engine, path, ''));
    const named = NAMES.slice(0, count).filter(([name]) => name !== null).length;
    expect(rows.reduce((sum, n) => sum + n, 0)).toBe(named);
    // Holds for seven rows and three readers (7 >= 6) but not for the smaller tables, where a
    // reader may have no row to give.
    if (count >= 2 * readers) expect(Math.min(...rows)).toBeGreaterThan(0);
    // Four searches since the refresh, the empty text included, each posted once to every reader:
    // 12 queries for three readers.
    expect(posted.filter((op) => op === 'query')).toHaveLength(4 * readers);

    // A single statement (a list load) is left here.
    await queries.query(engine, { op: 'queryColumns', path, statements: search('my').slice(0, 1) });
    expect(posted.filter((op) => op === 'query')).toHaveLength(4 * readers);
    // The readers' answers were the ones taken, not run again here.
    expect(gaveUp).toEqual([]);
  });

  test('statements a slice cannot answer for its part run here, in full', async () => {
    const { engine, path } = directory();
    const { start, posted } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: 2 });
    const run = (statements: SqlStatement[]) =>
      queries.query(engine, { op: 'queryColumns', path, statements }).then(values);
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    // Joining slices end to end would be wrong for each of these. Two slices would give two counts
    // instead of one total, rows ordered by Name would start over at the second slice, and LIMIT 2
    // could let through four rows.
    const others: SqlStatement[][] = [
      [search('my')[0] as SqlStatement, { sql: 'SELECT count(*) FROM business_table' }],
      [
        { sql: 'SELECT * FROM business_table WHERE Name LIKE ? ORDER BY Name ASC', args: ['%a%'] },
        {
          sql: 'SELECT * FROM business_table WHERE Name LIKE ? ORDER BY Id ASC LIMIT 2',
          args: ['%a%'],
        },
      ],
    ];
    for (const statements of others) {
      const expected = values(
        engine.handle({ op: 'queryColumns', path, statements }) as PackedTable[],
      );
      expect(await run(statements)).toEqual(expected);
    }
    // Only the copies were posted, so the engine answered both lists although the readers held
    // current slices.
    expect(posted).toEqual(['copy', 'copy']);

    // A table whose order is not its row id is not sliced at all.
    engine.handle({ op: 'execute', path, sql: 'CREATE TABLE tag(Code TEXT PRIMARY KEY, Id INT)' });
    // Two statements, because a single one would run on the engine whatever its table.
    const tags = [1, 2].map(() => ({
      sql: 'SELECT * FROM tag WHERE Code LIKE ? ORDER BY Id ASC',
      args: ['%'],
    }));
    await run(tags);
    expect(engine.slicesOf(path, { table: 'tag', order: 'Id' }, 2)).toBeUndefined();
    queries.refresh(engine);
    // The tag query made tag the table to copy. With no slices to be had for it, refresh returns
    // before posting, and the readers are not given up.
    expect(posted).toEqual(['copy', 'copy']);
  });

  test('leaves the slices once the database may have changed, until new ones are sent', async () => {
    const { engine, path } = directory();
    const { start, posted } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: 2 });
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);

    // Reading does not change the version; writing does, whether by statement or by batch.
    engine.handle({ op: 'execute', path, sql: 'SELECT COUNT(*) FROM business_table' });
    await ask(queries, engine, path, 'my');
    expect(posted).toEqual(['copy', 'copy', 'query', 'query']);

    engine.handle({
      op: 'execute',
      path,
      sql: "INSERT INTO business_table VALUES (50, 'Mya Shop', NULL)",
    });
    // The readers' slices lack the new row, so an answer from them would differ from the engine's.
    const after = await ask(queries, engine, path, 'mya');
    expect(after).toEqual(alone(engine, path, 'mya'));
    expect(after[0]?.rows[1]).toContain('Mya Shop');
    // Still two copies and two queries: the outdated slices were not asked.
    expect(posted).toHaveLength(4);

    // Fresh slices first, so that it is the batch, and not the earlier insert, that outdates them.
    queries.refresh(engine);
    engine.handle({
      op: 'batch',
      path,
      begin: 'BEGIN IMMEDIATE',
      statements: { texts: ['DELETE FROM business_table'], order: [0], args: packedNothing() },
    });
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    // The last two entries are copies with no query after them, so the search after the batch ran
    // on the engine.
    expect(posted).toEqual(['copy', 'copy', 'query', 'query', 'copy', 'copy']);
  });

  test('sends the slices the readers lack once the database has been idle, not between requests', async () => {
    const { engine, path } = directory();
    const { start, posted, warmUps } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: 2, idleMs: 20 });
    const queued: (() => void)[] = [];
    // Tasks are collected instead of run, so the test decides when the database's queue gets to
    // them.
    const settle = () => queries.refreshWhenIdle(engine, (task) => queued.push(task));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // Nothing has been asked of the database yet: there is nothing to copy.
    settle();
    await wait(40);
    expect(queued).toEqual([]);

    // A one-statement load is enough: the first search will find the slices ready.
    await queries.query(engine, { op: 'queryColumns', path, statements: search('my').slice(0, 1) });
    settle();
    // 10 ms is short of the 20 ms idle time, so putOff still finds the timer pending and cancels
    // it. The 40 ms that follow would have been enough for it to fire.
    await wait(10);
    queries.putOff();
    await wait(40);
    expect(queued).toEqual([]);
    settle();
    await wait(40);
    expect(queued).toHaveLength(1);
    // The timer only queues the refresh; the copies are posted when the queue runs it.
    queued.shift()?.();
    expect(posted).toEqual(['copy', 'copy']);
    expect(queries.copyWanted(engine)).toBe(false);
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['copy', 'copy', 'query', 'query']);

    // A write leaves the slices behind; the next idle moment sends new ones.
    engine.handle({ op: 'execute', path, sql: 'DELETE FROM business_table WHERE Id = 1' });
    // A delete is enough to make the held version differ from the database's.
    expect(queries.copyWanted(engine)).toBe(true);
    settle();
    await wait(40);
    queued.shift()?.();
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['copy', 'copy', 'query', 'query', 'copy', 'copy', 'query', 'query']);
    // Each slice is first read as the readers will be asked to: the last load, then the last
    // search.
    const load = search('my')
      .slice(0, 1)
      .map(({ sql }) => sql);
    // The first copies carry the one-statement load, as nothing else had been asked yet. The
    // search then replaced it; a later single statement would not replace the search.
    expect(warmUps).toEqual([load, search('my').map(({ sql }) => sql)]);
  });

  test('no slices are made while a transaction is open', () => {
    const { engine, path } = directory();
    const table = { table: 'business_table', order: 'Id' };
    engine.handle({ op: 'execute', path, sql: 'BEGIN' });
    engine.handle({ op: 'execute', path, sql: 'DELETE FROM business_table' });
    // Slices made now would lack rows that the rollback brings back.
    expect(engine.slicesOf(path, table, 2)).toBeUndefined();
    engine.handle({ op: 'execute', path, sql: 'ROLLBACK' });
    expect(engine.slicesOf(path, table, 2)).toHaveLength(2);
  });

  // Each fault is a function, so its readers and counters are made afresh when its test runs.
  const faults: [string, () => { start: () => ReaderLink; posted: string[] }][] = [
    [
      'a slice the second reader cannot read',
      () =>
        inProcessReaders((m, n) =>
          m.op === 'copy' && n === 1 ? { ...m, bytes: m.bytes.slice(0, 1500) } : m,
        ),
    ],
    ['a reader that never answers', () => inProcessReaders((m, n) => (n === 1 ? undefined : m))],
    [
      'a reader that cannot be started',
      () => {
        const readers = inProcessReaders();
        let started = 0;
        const start = () => {
          // The first reader starts and the second throws, so the links are never kept and no
          // slice is posted.
          if (++started > 1) throw new Error('Workers are not allowed here');
          return readers.start();
        };
        return { start, posted: readers.posted };
      },
    ],
  ];

  test.each(faults)('%s is given up; every search still answers in full', async (_, make) => {
    const { engine, path } = directory();
    const { start, posted } = make();
    const gaveUp: string[] = [];
    // The silent reader is noticed after 50 ms instead of the default five seconds.
    const queries = new ParallelQueries(start, {
      readers: 2,
      patienceMs: 50,
      onGiveUp: (reason) => gaveUp.push(reason),
    });
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    for (const text of ['my', 'ဘဏ်', 'my']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
      // Once the readers are given up this must send nothing, although they hold no slices.
      queries.refresh(engine);
    }
    // Once given up, the readers are not asked again.
    expect(gaveUp).toHaveLength(1);
    // Upper bounds, because the faults strike at different points: a reader that cannot start
    // leaves both counts at 0, while a silent one is found out only after each reader was sent a
    // copy and a query.
    expect(posted.filter((op) => op === 'query').length).toBeLessThanOrEqual(2);
    expect(posted.filter((op) => op === 'copy').length).toBeLessThanOrEqual(2);
  });
});

/**
 * Arguments for a batch whose only statement binds none: every array has length 0.
 */
function packedNothing() {
  return {
    kinds: new Uint8Array(0),
    numbers: new Float64Array(0),
    text: '',
    ends: new Uint32Array(0),
    others: new Map(),
  };
}
