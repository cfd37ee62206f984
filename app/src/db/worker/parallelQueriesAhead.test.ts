import { describe, expect, test } from 'vitest';
import { ParallelQueries } from './parallelQueries';
import {
  alone,
  ask,
  copied,
  directory,
  inProcessReaders,
  search,
} from '../../testing/setupParallelQueries';
import { DirectoryEngine } from './directoryEngine';
import type { SqliteEngine } from './sqliteEngine';
import type { SqlStatement } from './statements';

// A search started ahead, while the box waits its second: its rows are the search's own.

/** A directory whose readers hold their slices, as once the database has been idle. */
async function readersReady(options: { patienceMs?: number; silent?: boolean } = {}) {
  const { engine, path } = directory();
  // Only queries to reader 1 are dropped, so it still takes its slice; a dropped query is counted
  // in `posted` all the same.
  const readers = inProcessReaders((m, n) =>
    options.silent && n === 1 && m.op === 'query' ? undefined : m,
  );
  const gaveUp: string[] = [];
  const queries = new ParallelQueries(readers.start, {
    readers: () => 2,
    patienceMs: options.patienceMs,
    onGiveUp: (reason) => gaveUp.push(reason),
  });
  // The order matters: a first search, then the refresh, then a wait for the slices to arrive,
  // since readers here answer on a later turn.
  await ask(queries, engine, path, 'my');
  queries.refresh(engine);
  await copied();
  const queried = () => readers.posted.filter((op) => op === 'query').length;
  const ahead = (statements: SqlStatement[]) => queries.prefetch(engine, path, statements);
  return { engine, path, queries, queried, ahead, gaveUp };
}

/**
 * Id 50 is free: the seven businesses of the test bed have Ids 1 to 19, in steps of 3.
 */
const write = (engine: SqliteEngine, path: string) =>
  engine.execute(path, "INSERT INTO business_table (Id, Name) VALUES (50, 'Mya Shop')");

describe('a search started ahead', () => {
  test('answers the search with the rows of running it here, once, without asking again', async () => {
    const { engine, path, queries, queried, ahead, gaveUp } = await readersReady();
    ahead(search('mya'));
    // One search is one query to each of the two readers, its three statements together.
    expect(queried()).toBe(2);
    expect(await ask(queries, engine, path, 'mya')).toEqual(alone(engine, path, 'mya'));
    // Still 2, so the search took the prefetched rows; equal rows alone would not show that.
    expect(queried()).toBe(2);
    // Its rows went to that search: the next one is asked of the readers again.
    expect(await ask(queries, engine, path, 'mya')).toEqual(alone(engine, path, 'mya'));
    expect(queried()).toBe(4);
    expect(gaveUp).toEqual([]);
  });

  test.each([
    { case: 'another search follows', written: false, text: 'ဘဏ်', asked: 4 },
    { case: 'a write comes between', written: true, text: 'mya', asked: 2 },
  ])('is not taken when $case', async ({ written, text, asked }) => {
    const { engine, path, queries, queried, ahead } = await readersReady();
    ahead(search('mya'));
    if (written) write(engine, path);
    const rows = await ask(queries, engine, path, text);
    expect(rows).toEqual(alone(engine, path, text));
    // `rows[0]` answers `Name LIKE ?` and is held by column, so index 1 is a column of names, not
    // a business.
    if (written) expect(rows[0]?.rows[1]).toContain('Mya Shop');
    // 4 is two for the prefetch and two for the other text; after a write it stays 2, as the
    // search runs on the engine here.
    expect(queried()).toBe(asked);
  });

  test('asks nothing of the readers for a list load of a category', async () => {
    const { engine, path, queries, queried } = await readersReady();
    const directoryEngine = new DirectoryEngine(engine, true, queries);
    await directoryEngine.handle({ op: 'open', path });
    const load = { category: 'All', search: undefined };
    await directoryEngine.handle({ op: 'searchAhead', load });
    expect(queried()).toBe(0);
  });

  test('asks nothing of the readers while the slices are out of date', async () => {
    const { engine, path, queries, queried, ahead } = await readersReady();
    write(engine, path);
    const statements = search('my');
    ahead(statements);
    expect(queried()).toBe(0);
    const rows = await queries.search(engine, path, statements);
    expect(rows).toEqual(engine.query(path, statements));
  });

  test('a reader that never answers it: the search is run here, in full', async () => {
    const { engine, path, queries, ahead, gaveUp } = await readersReady({
      patienceMs: 50,
      silent: true,
    });
    ahead(search('mya'));
    expect(await ask(queries, engine, path, 'mya')).toEqual(alone(engine, path, 'mya'));
    // Reader 0 does answer; one silent reader is enough to give up, and it is reported once.
    expect(gaveUp).toHaveLength(1);
  });
});
