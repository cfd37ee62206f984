// The replacement of the whole directory (10,000 businesses) on the app's SQLite build, in this
// process: checking the list, and the delete with the inserts in one transaction against the
// delete and the inserts as two.
import { generateDirectory } from '../scripts/generate-directory';
import { runWithAppAlias } from './appAlias';

// The app modules below come in through dynamic imports because static ones would be evaluated
// before this call.
runWithAppAlias(import.meta.url);

const { DatabaseHelper } = await import('../app/src/db/page/DatabaseHelper');
const { DirectoryReplacement } = await import('../app/src/db/page/DirectoryReplacement');
const { InProcessDatabase } = await import('../app/src/testing/inProcessDatabase');

const SIZE = 10_000;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the fourth smallest; an
 * even count gives the upper of the middle two, and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const sqlite = await InProcessDatabase.create();
const db = new DatabaseHelper(sqlite.platform);
const directory = new DirectoryReplacement(db);
const body: unknown = JSON.parse(JSON.stringify(generateDirectory(SIZE)));

const check: number[] = [];
const one: number[] = [];
const two: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Untimed, and replaced by the timed conversion below, whose result the two-transaction case
  // inserts.
  let records = DirectoryReplacement.toRecords(body);
  check.push(
    await time(() => {
      records = DirectoryReplacement.toRecords(body);
      return Promise.resolve();
    }),
  );
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  one.push(
    await time(() =>
      directory.replace({ kind: 'answer', bytes: bytes.buffer, contentType: 'application/json' }),
    ),
  );
  // The records are already checked here, whereas the single transaction starts from bytes, so its
  // figure also holds the decoding and the check. The delete meets the rows that the replacement
  // just above stored.
  two.push(
    await time(async () => {
      await db.deleteData();
      await db.insertBusinessList(records);
    }),
  );
}
// Looks once, after the last run, so it vouches for that run's separate delete and inserts.
if ((await db.getBusinessCount()) !== SIZE) throw new Error('The table does not hold the list');

console.log(
  `Replacing a directory of ${SIZE} businesses, median of ${RUNS} (shared machine: noisy)`,
);
console.log(`  check the list (record rules, ids unique):  ${median(check).toFixed(1)} ms`);
console.log(
  `  one transaction (bytes read, checked, delete + inserts): ${median(one).toFixed(1)} ms`,
);
console.log(`  two transactions (delete, then inserts):    ${median(two).toFixed(1)} ms`);
