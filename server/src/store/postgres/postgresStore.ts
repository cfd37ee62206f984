import pg from 'pg';
import { BUSINESS_KEYS, type BusinessModel, type RowMap } from '@venmira/records';
import { postgresListener } from './postgresListener.ts';
import { migrate } from './postgresSchema.ts';
import { sealClosedHours } from './postgresSeal.ts';
import { inTransaction } from './postgresTransaction.ts';
import {
  nextSequence,
  SequenceLimitError,
  type DirectorySnapshot,
  type DirectoryStamp,
  type ReportCount,
  type Store,
} from '../store.ts';
import { VersionWatch, type VersionListener } from '../versionWatch.ts';

/** The channel an import notifies, with the new version as payload. */
export const DIRECTORY_CHANNEL = 'venmira_directory';

/** The fallback check, in case a notification is missed (a dropped listening connection). */
const WATCH_INTERVAL_MS = 1000;

export interface PostgresOptions {
  /** Connections this instance holds at most; N instances hold N times this. */
  poolSize?: number;
  /** Where background failures (an idle connection dropped, the listener lost) are told. */
  onError?: (error: Error) => void;
  /** The clock that says which hours are over. */
  now?: () => number;
}

/** Below every 64-bit id, as text: a JavaScript number cannot hold it exactly. */
const LOWEST_ID = '-9223372036854775808';
const QUOTED = BUSINESS_KEYS.map((key) => `"${key}"`);
const TEXT_KEYS = BUSINESS_KEYS.filter((key) => key !== 'Id');
const TEXT_ARRAYS = TEXT_KEYS.map((_key, i) => `$${i + 1}::text[]`).join(', ');
const TEXT_COLUMNS = TEXT_KEYS.map((key) => `"${key}"`).join(', ');

const SQL = {
  version: { name: 'venmira_version', text: 'SELECT version FROM directory_meta' },
  stamp: {
    name: 'venmira_stamp',
    text: 'SELECT version, sequence, published FROM directory_meta',
  },
  directory: {
    name: 'venmira_directory',
    text: `SELECT ${QUOTED.join(', ')} FROM business_table ORDER BY "Id"`,
  },
  count: { name: 'venmira_count', text: 'SELECT COUNT(*) AS n FROM business_table' },
  // In the order given (the caller's key order), whatever order the rows came in.
  addReports: {
    name: 'venmira_add_reports',
    text: `INSERT INTO report_counts(text, hour, count)
           SELECT t.text, t.hour, t.count
           FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS t(text, hour, count, n)
           ORDER BY t.n
           ON CONFLICT (text, hour)
           DO UPDATE SET count = report_counts.count + excluded.count, sealed = false`,
  },
  // "C" orders by code point, as SQLite does, whatever the database's own collation.
  reports: {
    name: 'venmira_reports',
    text: 'SELECT hour, text, count FROM report_counts ORDER BY hour, text COLLATE "C"',
  },
  page: {
    name: 'venmira_page',
    text: `SELECT ${QUOTED.join(', ')} FROM business_table
           WHERE "Id" > $1 ORDER BY "Id" LIMIT $2`,
  },
  withIds: `INSERT INTO business_table (${QUOTED.join(', ')})
            SELECT * FROM unnest(${BUSINESS_KEYS.map((key, i) => `$${i + 1}::${key === 'Id' ? 'bigint' : 'text'}[]`).join(', ')})`,
  // Records without an id get the next ids after the highest one, in list order, as SQLite does.
  withoutIds: `INSERT INTO business_table ("Id", ${TEXT_COLUMNS})
               SELECT top.id + t.n, ${TEXT_KEYS.map((_k, i) => `t.c${i}`).join(', ')}
               FROM unnest(${TEXT_ARRAYS}) WITH ORDINALITY AS t(${TEXT_KEYS.map((_k, i) => `c${i}`).join(', ')}, n),
                    (SELECT COALESCE(MAX("Id"), 0) AS id FROM business_table) AS top
               ORDER BY t.n`,
};

/** 64-bit counts and ids as numbers while exact as one, as bigints beyond (as SQLite gives them). */
const int8 = (value: string): number | bigint => {
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : BigInt(value);
};
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? int8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The shared store: PostgreSQL, for several server instances on one database. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly watch = new VersionWatch(() => this.directoryVersion(), WATCH_INTERVAL_MS);
  private stopListening: (() => Promise<void>) | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly onError: (error: Error) => void,
    private readonly now: () => number,
  ) {}

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const onError = options.onError ?? ((error) => console.error(`PostgreSQL: ${error.message}`));
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // Waiting for a free connection, or for a new one to connect.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      statement_timeout: 10_000,
      query_timeout: 15_000,
      application_name: 'venmira',
      types,
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', onError);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, url, onError, options.now ?? Date.now);
  }

  async directoryVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>(SQL.version);
    return rows[0]?.version ?? 0;
  }

  async directoryStamp(): Promise<DirectoryStamp> {
    const { rows } = await this.pool.query<DirectoryStamp>(SQL.stamp);
    return rows[0] ?? { version: 0, sequence: 0, published: 0 };
  }

  readDirectory(): Promise<DirectorySnapshot> {
    return inTransaction(
      this.pool,
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      async (c) => {
        const version = (await c.query<{ version: number }>(SQL.version)).rows[0]?.version ?? 0;
        const { rows } = await c.query<RowMap>(SQL.directory);
        return { version, rows };
      },
    );
  }

  async directoryPage(afterId: number | null, limit: number): Promise<RowMap[]> {
    const after = afterId ?? LOWEST_ID;
    return (await this.pool.query<RowMap>({ ...SQL.page, values: [after, limit] })).rows;
  }

  async businessCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(SQL.count);
    return rows[0]?.n ?? 0;
  }

  async replaceDirectory(records: readonly BusinessModel[], nowMs = Date.now()): Promise<void> {
    // One array per column: the whole list goes in as two statements, whatever its length.
    const columns = (maps: RowMap[], keys: readonly string[]) =>
      keys.map((key) => maps.map((map) => map[key] ?? null));
    const maps = records.map((record) => record.toMap());
    const withIds = maps.filter((map) => map.Id !== undefined);
    const withoutIds = maps.filter((map) => map.Id === undefined);
    await inTransaction(this.pool, 'BEGIN', async (client) => {
      // A large directory may take longer than a request's statement limit.
      await client.query("SET LOCAL statement_timeout = '120s'");
      // Taking the version row first makes a second import wait here until this one commits.
      // GREATEST as in nextSequence: never below the clock.
      const { rows } = await client.query<{ version: number; sequence: string }>(
        `UPDATE directory_meta SET version = version + 1,
           sequence = GREATEST(sequence + 1, $1), published = $2 RETURNING version, sequence`,
        [nextSequence(0, nowMs), Math.floor(nowMs / 1000)],
      );
      // Past the largest safe integer, thrown before the commit: the transaction rolls back.
      const sequence = BigInt(rows[0]?.sequence ?? 0);
      if (sequence > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new SequenceLimitError(Number(sequence - 1n));
      }
      await client.query('DELETE FROM business_table');
      if (withIds.length > 0) {
        await client.query(SQL.withIds, columns(withIds, BUSINESS_KEYS));
      }
      if (withoutIds.length > 0) await client.query(SQL.withoutIds, columns(withoutIds, TEXT_KEYS));
      // Delivered to every listening instance when, and only if, this transaction commits.
      await client.query('SELECT pg_notify($1, $2)', [DIRECTORY_CHANNEL, String(rows[0]?.version)]);
    });
    void this.watch.check();
  }

  async addReports(counts: readonly ReportCount[], batch?: string): Promise<void> {
    const values = [
      counts.map((c) => c.text),
      counts.map((c) => c.hour),
      counts.map((c) => c.count),
    ];
    if (batch === undefined) {
      await this.pool.query({ ...SQL.addReports, values });
      return;
    }
    const hour = counts.reduce(
      (least, c) => (c.hour < least ? c.hour : least),
      counts[0]?.hour ?? '',
    );
    await inTransaction(this.pool, 'BEGIN', async (client) => {
      const { rowCount } = await client.query(
        'INSERT INTO report_batches(id, hour) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING',
        [batch, hour],
      );
      if (rowCount === 0) return;
      await client.query({ ...SQL.addReports, values });
      // Ids of writes a day old are no longer sent again.
      await client.query('DELETE FROM report_batches WHERE hour < $1', [
        new Date(Date.parse(hour) - 86_400_000).toISOString(),
      ]);
    });
  }

  async reportList(): Promise<ReportCount[]> {
    return (await this.pool.query<ReportCount>(SQL.reports)).rows;
  }

  /** Rewrites the reports of hours that are over so nothing in them tells their order. */
  async sealReports(): Promise<void> {
    await sealClosedHours(this.pool, this.now());
  }

  watchDirectory(listener: VersionListener): () => void {
    this.stopListening ??= postgresListener(this.url, DIRECTORY_CHANNEL, {
      onNotice: () => void this.watch.check(),
      onError: this.onError,
    });
    return this.watch.add(listener);
  }

  private closing: Promise<void> | undefined;

  /** Closing twice (an app and its test both closing) is one close. */
  close(): Promise<void> {
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    this.watch.stop();
    await this.stopListening?.();
    await this.pool.end();
  }
}
