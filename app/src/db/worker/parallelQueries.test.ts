import { describe, expect, test } from 'vitest';
import { ParallelQueries } from './parallelQueries';
import type { ReaderLink } from '../wire/readerMessages';
import {
  NAMES,
  alone,
  ask,
  copied,
  directory,
  inProcessReaders,
  search,
  values,
} from '../../testing/setupParallelQueries';
import { DirectoryEngine } from './directoryEngine';
import { loadStatements } from './statements';

describe('a search shared by readers, each holding a slice of the table', () => {
  // With fewer rows than readers, or none, some slices are empty, and joining them must still give
  // the full answer.
  test.each([
    ['seven rows, three readers', 7, 3],
    ['two rows, three readers', 2, 3],
    ['an empty table, two readers', 0, 2],
  ])('%s: the rows of running it here, in order', async (_, count, readers) => {
    const { engine, path } = directory(count);
    const { start, posted, rows } = inProcessReaders();
    // A reader's failure would not show in the rows, because the search then runs here; the
    // reasons collected here reveal it.
    const gaveUp: string[] = [];
    const queries = new ParallelQueries(start, {
      readers: () => readers,
      onGiveUp: (reason) => gaveUp.push(reason),
    });

    // No slices yet: everything runs here, and the slices follow the answer.
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual([]);
    queries.refresh(engine);
    expect(posted).toEqual(Array(readers).fill('rows'));
    // Until every reader has taken its slice, searches still run here and the query count below
    // would fall short.
    await copied();

    for (const text of ['my', 'ဘဏ်', 'nothing like it']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
    }
    // Every named row is in exactly one slice, and each reader has its share of them.
    rows.fill(0);
    expect(await ask(queries, engine, path, '')).toEqual(alone(engine, path, ''));
    const named = NAMES.slice(0, count).filter(([name]) => name !== null).length;
    expect(rows.reduce((sum, n) => sum + n, 0)).toBe(named);
    // Seven rows for three readers pass this condition (7 >= 6), so no reader may come back empty.
    // Two rows for three readers cannot fill every slice, so the check is skipped.
    if (count >= 2 * readers) expect(Math.min(...rows)).toBeGreaterThan(0);
    // Four searches, the three texts and the empty one, each post one query to every reader: 12
    // for three readers, 8 for two.
    expect(posted.filter((op) => op === 'query')).toHaveLength(4 * readers);

    // The readers' answers were the ones taken, not run again here.
    expect(gaveUp).toEqual([]);
  });

  test('the engine sends a load to the readers because it is a search, whatever its text', async () => {
    const { engine, path } = directory();
    const { start, posted } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: () => 2 });
    const directoryEngine = new DirectoryEngine(engine, true, queries);
    await directoryEngine.handle({ op: 'open', path });
    const load = async (category: string, search: string | undefined) => {
      const answer = await directoryEngine.handle({ op: 'load', load: { category, search } });
      return answer.op === 'load' ? values(answer.value) : undefined;
    };
    // The expected rows come straight from the engine, past the readers, so computing them adds
    // nothing to posted.
    const here = (category: string, search: string | undefined) =>
      values(engine.query(path, loadStatements({ category, search })));
    expect(await load('All', 'my')).toEqual(here('All', 'my'));
    queries.refresh(engine);
    expect(posted).toEqual(['rows', 'rows']);
    await copied();
    // A chip's load (one statement) stays here; every search goes to the readers.
    expect(await load('Food', undefined)).toEqual(here('Food', undefined));
    expect(posted).toEqual(['rows', 'rows']);
    for (const text of ['my', '%', 'ဘဏ်', ' ']) {
      expect(await load('All', text)).toEqual(here('All', text));
    }
    // Four texts on two readers make eight queries, even for '%', a wildcard in LIKE, and for a
    // single space.
    expect(posted.filter((op) => op === 'query')).toHaveLength(8);

    // A table whose order is not its row id is not sliced at all.
    engine.execute(path, 'CREATE TABLE tag(Code TEXT PRIMARY KEY, Id INT)');
    // Id is an ordinary column here, not an alias of the row id, so slices cut by row id and
    // joined one after the other would not be in Id order.
    expect(engine.slicePlan(path, { table: 'tag', order: 'Id' }, 2)).toBeUndefined();
  });

  test('readers only for a table large enough; they are ended when searches stop', async () => {
    const { engine, path } = directory();
    const { start, posted, stopped } = inProcessReaders();
    let wanted = 0;
    const sizes: number[] = [];
    const queries = new ParallelQueries(start, {
      // Records the row count it is asked about, then returns the number of readers wanted at that
      // moment.
      readers: (rows) => (sizes.push(rows), wanted),
      releaseMs: 30,
    });
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    expect(sizes).toEqual([NAMES.length]);
    expect(posted).toEqual([]);
    expect(queries.copyWanted(engine)).toBe(false);

    wanted = 2;
    // The refresh that got 0 readers also forgot which database was searched, so another search
    // must come before refresh does anything.
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    expect(posted).toEqual(['rows', 'rows']);
    await copied();
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    // Each search restarts the 30 ms release timer; 60 ms without one lets it run out, which stops
    // both readers and forgets their slices.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(stopped()).toBe(2);
    expect(queries.copyWanted(engine)).toBe(false);
    // The next search runs here, and new readers follow it.
    const before = posted.length;
    expect(await ask(queries, engine, path, 'ဘဏ်')).toEqual(alone(engine, path, 'ဘဏ်'));
    expect(posted).toHaveLength(before);
    queries.refresh(engine);
    expect(posted.slice(before)).toEqual(['rows', 'rows']);
    // Clears the timer that the last search started, so it does not fire after the test.
    queries.release();
  });

  test.each([
    { end: 'let go', small: true },
    { end: 'let go after a write left a table too small for them', small: false },
    { end: 'given up', small: false },
  ])(
    'the database keeps a small cache while readers would take the table: $end',
    async ({ end, small }) => {
      const { engine, path } = directory();
      const cache = () => Number(engine.execute(path, 'PRAGMA cache_size').rows[0]?.cache_size);
      // Given up: a reader answers a search with a failure.
      const { start } = inProcessReaders((message, n) =>
        end === 'given up' && message.op === 'query' && n === 0
          ? { ...message, statements: [{ sql: 'SELECT * FROM nowhere' }] }
          : message,
      );
      let readers = 2;
      const queries = new ParallelQueries(start, { readers: () => readers });
      const whole = cache();
      // As the file is opened: small at once, before any slice exists.
      queries.fitCache(engine, path, () => engine.rowCount(path, 'business_table'));
      expect(cache()).toBeGreaterThan(whole);
      await ask(queries, engine, path, 'my');
      queries.refresh(engine);
      await copied();
      expect(cache()).toBeGreaterThan(whole);
      if (end === 'given up') {
        expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
      } else {
        if (!small) {
          // As after a replacement: the table is counted again.
          readers = 0;
          queries.fitCache(engine, path, () => engine.rowCount(path, 'business_table'));
        }
        queries.release();
      }
      expect(cache() > whole).toBe(small);
      queries.release();
    },
  );

  test('leaves the slices once the database may have changed, until new ones are sent', async () => {
    const { engine, path } = directory();
    const { start, posted } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: () => 2 });
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    await copied();

    // Reading does not change the version; writing does, whether by statement or by batch.
    engine.execute(path, 'SELECT COUNT(*) FROM business_table');
    await ask(queries, engine, path, 'my');
    expect(posted).toEqual(['rows', 'rows', 'query', 'query']);

    engine.execute(path, "INSERT INTO business_table (Id, Name) VALUES (50, 'Mya Shop')");
    const after = await ask(queries, engine, path, 'mya');
    expect(after).toEqual(alone(engine, path, 'mya'));
    expect(after[0]?.rows[1]).toContain('Mya Shop');
    // The write changed the version, so the search ran here and posted nothing; the old slices
    // would have lacked the new shop.
    expect(posted).toHaveLength(4);

    // The batch must start from current slices, or the search after it would run here in any case
    // and prove nothing about batches.
    queries.refresh(engine);
    await copied();
    engine.batch(path, 'BEGIN IMMEDIATE', {
      texts: ['DELETE FROM business_table'],
      order: [0],
      args: packedNothing(),
    });
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['rows', 'rows', 'query', 'query', 'rows', 'rows']);
  });

  test('sends the slices the readers lack once the database has been idle, not between requests', async () => {
    const { engine, path } = directory();
    const { start, posted, warmUps } = inProcessReaders();
    const queries = new ParallelQueries(start, { readers: () => 2, idleMs: 20 });
    const queued: (() => void)[] = [];
    // The task is only collected, so the test decides when the database's queue runs it; until
    // then no slice may be posted.
    const settle = () => queries.refreshWhenIdle(engine, (task) => queued.push(task));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // Nothing has been asked of the database yet: there is nothing to copy.
    settle();
    await wait(40);
    expect(queued).toEqual([]);

    // After one search, the next finds the slices ready.
    await ask(queries, engine, path, 'my');
    settle();
    await wait(10);
    // Comes 10 ms into the 20 ms of idle time and cancels it; nothing is queued until settle
    // starts the wait again.
    queries.putOff();
    await wait(40);
    expect(queued).toEqual([]);
    settle();
    await wait(40);
    expect(queued).toHaveLength(1);
    queued.shift()?.();
    expect(posted).toEqual(['rows', 'rows']);
    // The slices are still on their way, but a copy of the current version counts, so a second one
    // is not started.
    expect(queries.copyWanted(engine)).toBe(false);
    await copied();
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['rows', 'rows', 'query', 'query']);

    // A write leaves the slices behind; the next idle moment sends new ones.
    engine.execute(path, 'DELETE FROM business_table WHERE Id = 1');
    expect(queries.copyWanted(engine)).toBe(true);
    settle();
    await wait(40);
    queued.shift()?.();
    await copied();
    expect(await ask(queries, engine, path, 'my')).toEqual(alone(engine, path, 'my'));
    expect(posted).toEqual(['rows', 'rows', 'query', 'query', 'rows', 'rows', 'query', 'query']);
    // Each slice is first read as the readers will be asked to: the last search.
    const searched = search('my').map(({ sql }) => sql);
    expect(warmUps).toEqual([searched, searched]);
  });

  test('no slices are made while a transaction is open', () => {
    const { engine, path } = directory();
    const table = { table: 'business_table', order: 'Id' };
    engine.execute(path, 'BEGIN');
    engine.execute(path, 'DELETE FROM business_table');
    // Uncommitted changes can still be undone, as the ROLLBACK below does, and slices cut now
    // would hold a state the database never kept.
    expect(engine.slicePlan(path, table, 2)).toBeUndefined();
    engine.execute(path, 'ROLLBACK');
    expect(engine.slicePlan(path, table, 2)?.ranges).toHaveLength(2);
  });

  // Each entry is a function, so its test gets fresh readers and counters. In each fault it is the
  // second reader that fails, and the first one's slice alone cannot answer a search.
  const faults: [string, () => { start: () => ReaderLink; posted: string[] }][] = [
    [
      'a slice the second reader cannot take',
      () =>
        inProcessReaders((m, n) =>
          m.op === 'rows' && m.table && n === 1
            ? { ...m, table: { ...m.table, create: 'CREATE TABLE business_table (' } }
            : m,
        ),
    ],
    ['a reader that never answers', () => inProcessReaders((m, n) => (n === 1 ? undefined : m))],
    [
      'a reader that cannot be started',
      () => {
        const readers = inProcessReaders();
        let started = 0;
        const start = () => {
          // The second start throws, so refresh gets no links and posts no slice, not even to the
          // first reader.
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
    const queries = new ParallelQueries(start, {
      readers: () => 2,
      patienceMs: 50,
      onGiveUp: (reason) => gaveUp.push(reason),
    });
    // Longer than the patience: a reader silent since its first window is given up meanwhile.
    const patience = () => new Promise((resolve) => setTimeout(resolve, 80));
    await ask(queries, engine, path, 'my');
    queries.refresh(engine);
    await patience();
    for (const text of ['my', 'ဘဏ်', 'my']) {
      expect(await ask(queries, engine, path, text)).toEqual(alone(engine, path, text));
      // Asks for new slices after every search; once the readers are given up this must do
      // nothing, which the limits below check.
      queries.refresh(engine);
      await copied();
    }
    // Once given up, the readers are not asked again.
    expect(gaveUp).toHaveLength(1);
    // At most one message of each kind to each of the two readers. These are upper limits because
    // a fault can strike before any query, or even before any slice, is sent.
    expect(posted.filter((op) => op === 'query').length).toBeLessThanOrEqual(2);
    expect(posted.filter((op) => op === 'rows').length).toBeLessThanOrEqual(2);
  });
});

/**
 * Arguments for a statement without parameters, in the shape BatchBuilder builds when no value was
 * added.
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
