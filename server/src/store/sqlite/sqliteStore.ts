/* eslint-disable @typescript-eslint/require-await -- the synchronous SQLite store answers the store contract, which is async for PostgreSQL */
import Database from 'better-sqlite3';
import path from 'node:path';
import { BUSINESS_KEYS, type BusinessModel, type RowMap } from '@venmira/records';
import { makePrivateDir, preparePrivateDatabase } from '../privateFiles.ts';
import { ReportStore } from './reportStore.ts';
import {
  nextSequence,
  type DirectorySnapshot,
  type DirectoryStamp,
  type ReportCount,
  type Store,
} from '../store.ts';
import { VersionWatch, type VersionListener } from '../versionWatch.ts';

export const DB_FILE = 'venmira.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS business_table(Id INTEGER PRIMARY KEY, Name TEXT, Category TEXT, Detail TEXT, Logo TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT);
CREATE TABLE IF NOT EXISTS meta_table(Key TEXT PRIMARY KEY, Value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_version', 0);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_sequence', 0);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_published', 0);
`;

const COLUMNS = BUSINESS_KEYS.join(', ');
/** Below every 64-bit id SQLite can hold. */
const LOWEST_ID = -(2n ** 63n);

/** Another process (the admin command) may change the file: its version is read this often. */
const WATCH_INTERVAL_MS = 200;

/**
 * The embedded store, for one server process: the directory and its version counter in one SQLite
 * file, the reports in a file of their own.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly watch = new VersionWatch(async () => this.version(), WATCH_INTERVAL_MS);
  private readonly versionQuery: Database.Statement<[], { Value: number }>;
  private readonly stampQuery: Database.Statement<[], { Key: string; Value: number }>;
  private readonly directoryQuery: Database.Statement<[], RowMap>;
  private readonly countQuery: Database.Statement<[], { n: number }>;
  private readonly pageQuery: Database.Statement<[number | bigint, number], RowMap>;

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
    readonly reports: ReportStore,
  ) {
    this.versionQuery = db.prepare("SELECT Value FROM meta_table WHERE Key = 'directory_version'");
    this.stampQuery = db.prepare(
      "SELECT Key, Value FROM meta_table WHERE Key IN ('directory_version', 'directory_sequence', 'directory_published')",
    );
    this.directoryQuery = db.prepare(`SELECT ${COLUMNS} FROM business_table ORDER BY Id`);
    this.countQuery = db.prepare('SELECT COUNT(*) AS n FROM business_table');
    this.pageQuery = db.prepare(
      `SELECT ${COLUMNS} FROM business_table WHERE Id > ? ORDER BY Id LIMIT ?`,
    );
  }

  static open(dataDir: string): SqliteStore {
    makePrivateDir(dataDir);
    const file = path.join(dataDir, DB_FILE);
    preparePrivateDatabase(file);
    const db = new Database(file);
    let reports: ReportStore | undefined;
    try {
      // WAL lets the admin command import while the server keeps answering from the old snapshot.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      firstSequence(db);
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
      reports = ReportStore.open(dataDir);
      moveOldReports(db, reports);
    } catch (error) {
      reports?.close();
      db.close();
      throw error;
    }
    return new SqliteStore(db, file, reports);
  }

  private version(): number {
    return this.versionQuery.get()?.Value ?? 0;
  }

  async directoryVersion(): Promise<number> {
    return this.version();
  }

  async directoryStamp(): Promise<DirectoryStamp> {
    // One statement reads one snapshot of the three.
    const values = new Map(this.stampQuery.all().map((row) => [row.Key, row.Value]));
    return {
      version: values.get('directory_version') ?? 0,
      sequence: values.get('directory_sequence') ?? 0,
      published: values.get('directory_published') ?? 0,
    };
  }

  async readDirectory(): Promise<DirectorySnapshot> {
    return this.db.transaction(() => ({
      version: this.version(),
      rows: this.directoryQuery.all(),
    }))();
  }

  /**
   * Up to `limit` businesses with an "Id" above `afterId` (all when null), in ascending order: a
   * big directory read a page at a time, each page a short query.
   */
  async directoryPage(afterId: number | null, limit: number): Promise<RowMap[]> {
    return this.pageQuery.all(afterId ?? LOWEST_ID, limit);
  }

  async businessCount(): Promise<number> {
    return this.countQuery.get()?.n ?? 0;
  }

  async replaceDirectory(records: readonly BusinessModel[], nowMs = Date.now()): Promise<void> {
    // Two shapes at most (with and without "Id"), so one statement each.
    const statements = new Map<string, Database.Statement>();
    const insert = (record: BusinessModel): void => {
      const map = record.toMap();
      const keys = Object.keys(map);
      const shape = keys.join(', ');
      let statement = statements.get(shape);
      if (statement === undefined) {
        statement = this.db.prepare(
          `INSERT INTO business_table (${shape}) VALUES (${keys.map(() => '?').join(', ')})`,
        );
        statements.set(shape, statement);
      }
      statement.run(...keys.map((key) => map[key] ?? null));
    };
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM business_table').run();
        // Records with an id go first, so an id SQLite assigns can never take one the file names.
        for (const record of records) if (record.id !== undefined) insert(record);
        for (const record of records) if (record.id === undefined) insert(record);
        this.db
          .prepare("UPDATE meta_table SET Value = Value + 1 WHERE Key = 'directory_version'")
          .run();
        const sequence = this.db
          .prepare<[], { Value: number }>(
            "SELECT Value FROM meta_table WHERE Key = 'directory_sequence'",
          )
          .get();
        this.db
          .prepare("UPDATE meta_table SET Value = ? WHERE Key = 'directory_sequence'")
          .run(nextSequence(sequence?.Value ?? 0, nowMs));
        this.db
          .prepare("UPDATE meta_table SET Value = ? WHERE Key = 'directory_published'")
          .run(Math.floor(nowMs / 1000));
      })
      .immediate();
    void this.watch.check();
  }

  /** The last batch written: one process, so a batch is only ever sent again right after. */
  private lastBatch: string | undefined;

  async addReports(counts: readonly ReportCount[], batch?: string): Promise<void> {
    if (batch !== undefined && batch === this.lastBatch) return;
    this.reports.addCounts(counts);
    this.lastBatch = batch;
  }

  async reportList(): Promise<ReportCount[]> {
    return this.reports.list();
  }

  async sealReports(): Promise<void> {
    this.reports.repack();
  }

  watchDirectory(listener: VersionListener): () => void {
    return this.watch.add(listener);
  }

  async close(): Promise<void> {
    this.watch.stop();
    this.reports.close();
    if (this.db.open) this.db.close();
  }
}

/** A directory imported before it was signed gets its first sequence now. */
function firstSequence(db: Database.Database): void {
  const value = (key: string) =>
    db.prepare<[string], { Value: number }>('SELECT Value FROM meta_table WHERE Key = ?').get(key)
      ?.Value ?? 0;
  if (value('directory_version') === 0 || value('directory_sequence') !== 0) return;
  const now = Math.floor(Date.now() / 1000);
  db.prepare(
    "UPDATE meta_table SET Value = ? WHERE Key IN ('directory_sequence', 'directory_published')",
  ).run(now);
}

/**
 * Earlier versions kept one row per report, in arrival order, beside the directory. Their counts
 * move to the reports file and the old table goes; VACUUM then rewrites the file without its pages.
 */
function moveOldReports(db: Database.Database, reports: ReportStore): void {
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'report_table'")
    .get();
  if (old === undefined) return;
  const rows = db
    .prepare<[], ReportCount>(
      'SELECT Hour AS hour, Text AS text, COUNT(*) AS count FROM report_table GROUP BY Hour, Text',
    )
    .all();
  reports.addCounts(rows);
  db.pragma('secure_delete = ON');
  db.exec('DROP TABLE report_table');
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}
