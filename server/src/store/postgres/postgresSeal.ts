import type pg from 'pg';
import { inTransaction } from './postgresTransaction.ts';

const HOUR_MS = 3_600_000;
/** Any number, the same in every instance: one of them seals at a time. */
const SEAL_LOCK = 7_265_614_100_015;

/**
 * Every row written in PostgreSQL carries the id of its transaction, and rows sit in the table in
 * the order they came, so the counts of an hour would still say which text was reported first.
 * Once an hour is over its rows are written again in one transaction and in key order, sealed: one
 * transaction id and one order for them all. A late report (an instance whose clock is a little
 * behind) unseals its row, and the next sealing takes it again. Returns how many rows were sealed.
 */
export async function sealClosedHours(pool: pg.Pool, now: number): Promise<number> {
  const before = new Date(Math.floor(now / HOUR_MS) * HOUR_MS).toISOString();
  return inTransaction(pool, 'BEGIN', async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SEAL_LOCK]);
    const { rowCount } = await client.query(
      `WITH closed AS (
         DELETE FROM report_counts WHERE hour IN (
           SELECT DISTINCT hour FROM report_counts WHERE NOT sealed AND hour < $1
         ) RETURNING text, hour, count
       )
       INSERT INTO report_counts(text, hour, count, sealed)
       SELECT text, hour, count, true FROM closed ORDER BY hour, text COLLATE "C"`,
      [before],
    );
    return rowCount ?? 0;
  });
}
