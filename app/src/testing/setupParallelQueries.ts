// Real SQLite for the readers' tests: a small directory, a search's statements, readers in this
// thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { unpackColumn } from '../db/wire/packedColumns';
import type { PackedTable } from '../db/wire/protocol';
import { CopyReader } from '../db/reader/copyReader';
import type { ParallelQueries } from '../db/worker/parallelQueries';
import { inThread } from '../db/wire/port';
import type { ReaderAsks, ReaderLink, RowsWindow } from '../db/wire/readerMessages';
import { keepLog } from '../db/worker/loggedFile';
import { SqliteEngine, cacheWholeTable } from '../db/worker/sqliteEngine';
import { createTable } from '../db/worker/statements';
import type { SqlStatement, SqlValue } from '../db/worker/statements';

export const sqlite3 = await sqlite3InitModule({
  print: () => undefined,
  printErr: () => undefined,
});

let files = 0;

export const NAMES: [string | null, string][] = [
  ['Myawaddy Bank', 'မြဝတီ ဘဏ်'],
  ['Shwe Taung', 'ရွှေတောင်'],
  ['Mytel', 'mytel မိုဘိုင်း'],
  [null, 'ဘဏ်'],
  ['Mya Mart', 'မြ မား'],
  ['Bank of Myanmar', 'မြန်မာ ဘဏ်'],
  ['Taung Gyi', 'တောင်ကြီး'],
];

/** A database with a write-ahead log and its cache, as in the browser, holding the first `rows` businesses. */
export function directory(rows = NAMES.length): { engine: SqliteEngine; path: string } {
  const engine = new SqliteEngine(sqlite3, (file) => {
    const db = new sqlite3.oo1.DB(file, 'c');
    keepLog(db);
    cacheWholeTable(db);
    return db;
  });
  const path = `/parallel-${++files}.db`;
  engine.open(path);
  const run = (sql: string, args?: SqlValue[]) => engine.execute(path, sql, args);
  run(createTable());
  run('PRAGMA user_version = 1');
  // Ids with gaps, as deletes leave them.
  NAMES.slice(0, rows).forEach(([name, myanmar], n) =>
    run('INSERT INTO business_table (Id, Name, NameMyanmar, Category) VALUES (?, ?, ?, ?)', [
      n * 3 + 1,
      name,
      myanmar,
      'Food',
    ]),
  );
  return { engine, path };
}

/** A search's statements as the home screen sends them: English names, Myanmar names, both. */
export const search = (text: string): SqlStatement[] =>
  ['Name LIKE ?', 'NameMyanmar LIKE ?', 'Name LIKE ? AND NameMyanmar LIKE ?'].map((where) => ({
    sql: `SELECT * FROM business_table WHERE ${where} ORDER BY Id ASC`,
    args: where.includes('AND') ? [`%${text}%`, `%${text}%`] : [`%${text}%`],
  }));

export const values = (tables: PackedTable[]) =>
  tables.map(({ columns, packed }) => ({ columns, rows: packed.map(unpackColumn) }));

/** What a reader is asked, as `alter` sees it. */
export type ReaderMessage =
  ({ op: 'rows' } & RowsWindow) | { op: 'query'; statements: SqlStatement[] };

/**
 * Readers in this thread with real SQLite, each answering a turn later; `alter` changes what
 * reader n is sent (undefined: it never arrives). `rows[n]` counts the rows reader n answered;
 * `filled()` how many readers took the last window of a slice.
 */
export function inProcessReaders(
  alter: (message: ReaderMessage, n: number) => ReaderMessage | undefined = (m) => m,
) {
  const posted: string[] = [];
  let stopped = 0;
  const warmUps: string[][] = [];
  const rows: number[] = [];
  let filled = 0;
  const never = new Promise<never>(() => undefined);
  const start = (): ReaderLink => {
    const n = rows.length;
    rows.push(0);
    const reader = new CopyReader(sqlite3);
    let ended = false;
    const port = inThread<ReaderAsks>(
      {
        rows: (window) => {
          const arriving = ended ? undefined : alter({ op: 'rows', ...window }, n);
          if (arriving?.op !== 'rows') return never;
          const copy = reader.rows(arriving);
          if (arriving.warmUp) filled++;
          return copy;
        },
        query: (statements) => {
          const arriving = ended ? undefined : alter({ op: 'query', statements }, n);
          if (arriving?.op !== 'query') return never;
          const tables = reader.query(arriving.statements);
          rows[n] = (rows[n] ?? 0) + (tables[0]?.packed[0]?.kinds.length ?? 0);
          return tables;
        },
      },
      (task) => setTimeout(task, 0),
    );
    return {
      ask: (kind, input, transfer) => {
        posted.push(kind);
        if (kind === 'rows' && n === 0) {
          const { warmUp } = input as RowsWindow;
          if (warmUp) warmUps.push(warmUp.map(({ sql }) => sql));
        }
        return port.ask(kind, input, transfer);
      },
      fail: port.fail,
      stop: () => {
        stopped++;
        ended = true;
      },
    };
  };
  return { start, posted, warmUps, rows, stopped: () => stopped, filled: () => filled };
}

/** Until the readers in this thread have taken the windows of their slices sent so far. */
export const copied = () => new Promise((resolve) => setTimeout(resolve, 20));

export const ask = (queries: ParallelQueries, engine: SqliteEngine, path: string, text: string) =>
  queries.search(engine, path, search(text)).then(values);

export const alone = (engine: SqliteEngine, path: string, text: string) =>
  values(engine.query(path, search(text)));

/** SQLite's allocator now and at most since the last reset; `reset` starts again from now. */
export function memoryUsed(sqlite: typeof sqlite3, reset = false): { now: number; most: number } {
  const { capi, wasm } = sqlite;
  const stack = wasm.pstack.pointer;
  try {
    const [current, highest] = wasm.pstack.allocChunks(2, 8) as [number, number];
    // SQLITE_STATUS_MEMORY_USED
    capi.sqlite3_status64(0, current, highest, reset ? 1 : 0);
    return { now: Number(wasm.peek64(current)), most: Number(wasm.peek64(highest)) };
  } finally {
    wasm.pstack.restore(stack);
  }
}
