// The worker's reading of a large result, in this process on the app's SQLite build (memory VFS):
// the home list's reset to all 50,000 businesses and its "ing" search, read into result columns,
// beside the same statements only stepped (the floor no reading can go under).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { generateDirectory } from '../scripts/generate-directory';
import { runWithAppAlias } from './appAlias';

// The app's modules below are loaded with dynamic imports because static ones would be evaluated
// before this call.
runWithAppAlias(import.meta.url);

const { DatabaseHelper } = await import('../app/src/db/page/DatabaseHelper');
const { DatabaseOpener } = await import('../app/src/db/page/openDatabase');
const { SqliteEngine } = await import('../app/src/db/worker/sqliteEngine');
const { DirectoryEngine } = await import('../app/src/db/worker/directoryEngine');
const { InProcessTransport } = await import('../app/src/testing/inProcessTransport');
const { readResultColumns } = await import('../app/src/db/worker/resultColumnReader');
const { DirectoryReplacement } = await import('../app/src/db/page/DirectoryReplacement');

const SIZE = 50_000;
const RUNS = 15;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Sorts a copy, so the caller's order stays. The 15 runs give index 7, the true middle; an even
 * count would give the upper of the two middle values, and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
let opened: Database | undefined;
/**
 * Keeps the handle that the engine opens, so the statements below run on the very database the
 * helper fills.
 */
const engine = new SqliteEngine(sqlite3, (file: string) => {
  opened = new sqlite3.oo1.DB(file, 'c');
  return opened;
});
const helper = new DatabaseHelper({
  opener: new DatabaseOpener(new InProcessTransport(new DirectoryEngine(engine, true))),
  getDocumentsDirectory: () => Promise.resolve(''),
  renew: () => {
    throw new Error('not renewed in this bench');
  },
});
// Has to finish before `opened` is read: the variable is set only when the engine opens its file,
// and the cast on the next line would hide an undefined.
await helper.insertBusinessList(DirectoryReplacement.toRecords(generateDirectory(SIZE)));
const db = opened as Database;

const select = 'SELECT * FROM business_table WHERE ';
const order = ' ORDER BY Id ASC';
/**
 * `%%` matches every category that is not NULL. The search runs one statement per name column and
 * the rows are summed, so a business that matches in both columns counts twice.
 */
const loads: { name: string; statements: { sql: string; args: string[] }[] }[] = [
  { name: 'reset to all', statements: [{ sql: `${select}Category LIKE ?${order}`, args: ['%%'] }] },
  {
    name: 'search "ing"',
    statements: ['Name', 'NameMyanmar'].map((column) => ({
      sql: `${select}Category LIKE ? AND ${column} LIKE ?${order}`,
      args: ['%%', '%ing%'],
    })),
  },
];

/**
 * The second throw covers a code that checkRc lets through, so the function never returns and can
 * serve as an error callback.
 */
const failed = (code: number): never => {
  db.checkRc(code);
  throw new Error(`SQLite step failed (${code})`);
};

/** Runs each statement of a load through `work`, which gives its row count; the time and rows. */
function timed(
  statements: { sql: string; args: string[] }[],
  work: (pointer: number, columns: number) => number,
): { ms: number; rows: number } {
  let rows = 0;
  const started = performance.now();
  for (const { sql, args } of statements) {
    // Preparing, binding and finalizing fall inside the timed span for both kinds of work, so the
    // difference between two timings comes from the reading alone.
    const stmt = db.prepare(sql);
    try {
      stmt.bind(args);
      rows += work(stmt.pointer as number, stmt.columnCount);
    } finally {
      stmt.finalize();
    }
  }
  return { ms: performance.now() - started, rows };
}

/**
 * Calls the WebAssembly export on the raw statement pointer, so the floor holds little more than
 * SQLite's own work.
 */
const step = sqlite3.wasm.exports.sqlite3_step as (statement: number) => number;
const stepOnly = (pointer: number) => {
  let rows = 0;
  // Only SQLITE_DONE ends the loop normally. Any code other than SQLITE_ROW throws, so an
  // interrupted statement cannot pass for a short result.
  for (let code = step(pointer); code !== SQLITE_DONE; code = step(pointer)) {
    if (code !== SQLITE_ROW) failed(code);
    rows++;
  }
  return rows;
};
/**
 * The row count is the length of the first column's `kinds`, or 0 when there is no column.
 */
const read = (pointer: number, columns: number) =>
  readResultColumns(sqlite3, pointer, columns, failed)[0]?.kinds.length ?? 0;

console.log(
  `Reading a result of the ${SIZE} businesses in the worker's code, median of ${RUNS}` +
    ' (shared machine: noisy)',
);
for (const { name, statements } of loads) {
  const stepped: number[] = [];
  const readTimes: number[] = [];
  let counts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternated, so a slow spell of the machine falls on both.
    const a = timed(statements, stepOnly);
    const b = timed(statements, read);
    stepped.push(a.ms);
    readTimes.push(b.ms);
    counts = [a.rows, b.rows];
  }
  // Compares the counts of the last run. Zero rows are refused as well, since two empty results
  // would agree and yet time nothing.
  if (counts[0] !== counts[1] || !counts[0]) throw new Error(`${name}: rows differ: ${counts}`);
  console.log(`  ${name} (${counts[0]} rows)`);
  console.log(`    step only:            ${median(stepped).toFixed(1)} ms`);
  console.log(`    readResultColumns:    ${median(readTimes).toFixed(1)} ms`);
}
