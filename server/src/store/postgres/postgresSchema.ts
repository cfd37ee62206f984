import type pg from 'pg';
import { inTransaction } from './postgresTransaction.ts';

/** Any number, the same in every instance: only one of them changes the schema at a time. */
const SCHEMA_LOCK = 7_265_614_100_014;

/** Each step takes the schema from the version before it to its own (its index plus one). */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE business_table("Id" bigint PRIMARY KEY, "Name" text, "Category" text,
     "Detail" text, "Logo" text, "NameMyanmar" text, "CategoryMyanmar" text, "DetailMyanmar" text);
   CREATE TABLE directory_meta(single boolean PRIMARY KEY DEFAULT true CHECK (single),
     version bigint NOT NULL);
   INSERT INTO directory_meta(version) VALUES (0);
   CREATE TABLE report_counts(text text NOT NULL, hour text NOT NULL, count bigint NOT NULL,
     sealed boolean NOT NULL DEFAULT false, PRIMARY KEY (text, hour));`,
  // The hourly writes already committed, so that one sent again is not counted twice.
  `CREATE TABLE report_batches(id text PRIMARY KEY, hour text NOT NULL);`,
  // The signature's sequence and publication time (Unix seconds); a directory imported before
  // gets its first sequence now.
  `ALTER TABLE directory_meta ADD COLUMN sequence bigint NOT NULL DEFAULT 0,
     ADD COLUMN published bigint NOT NULL DEFAULT 0;
   UPDATE directory_meta SET sequence = extract(epoch FROM now())::bigint,
     published = extract(epoch FROM now())::bigint WHERE version > 0;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Creates or upgrades the schema in one transaction, under an advisory lock so that instances
 * starting together wait for each other instead of racing on the same CREATE.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, 'BEGIN', async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS venmira_schema(version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM venmira_schema');
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO venmira_schema(version) VALUES (0)');
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The database's schema is version ${version}, newer than this server's ${SCHEMA_VERSION}: upgrade the server`,
      );
    }
    for (; version < SCHEMA_VERSION; version += 1) {
      await client.query(MIGRATIONS[version] ?? '');
    }
    await client.query('UPDATE venmira_schema SET version = $1', [version]);
  });
}
