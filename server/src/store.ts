import Database from 'better-sqlite3';
import path from 'node:path';
import { BUSINESS_KEYS, type BusinessModel, type RowMap } from '@venmira/records';
import { makePrivateDir, preparePrivateDatabase } from './privateFiles.ts';
import { ReportStore, type ReportRow } from './reportStore.ts';

export const DB_FILE = 'venmira.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS business_table(Id INTEGER PRIMARY KEY, Name TEXT, Category TEXT, Detail TEXT, Logo TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT);
CREATE TABLE IF NOT EXISTS meta_table(Key TEXT PRIMARY KEY, Value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_version', 0);
`;

const COLUMNS = BUSINESS_KEYS.join(', ');
/** Below every 64-bit id SQLite can hold. */
const LOWEST_ID = -(2n ** 63n);

export type { ReportRow };

/** The server's database: the directory and its version counter; the reports in a file of their own. */
export class Store {
  private readonly versionQuery: Database.Statement<[], { Value: number }>;
  private readonly directoryQuery: Database.Statement<[], RowMap>;
  private readonly countQuery: Database.Statement<[], { n: number }>;
  private readonly pageQuery: Database.Statement<[number | bigint, number], RowMap>;

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
    readonly reports: ReportStore,
  ) {
    this.versionQuery = db.prepare("SELECT Value FROM meta_table WHERE Key = 'directory_version'");
    this.directoryQuery = db.prepare(`SELECT ${COLUMNS} FROM business_table ORDER BY Id`);
    this.countQuery = db.prepare('SELECT COUNT(*) AS n FROM business_table');
    this.pageQuery = db.prepare(
      `SELECT ${COLUMNS} FROM business_table WHERE Id > ? ORDER BY Id LIMIT ?`,
    );
  }

  static open(dataDir: string): Store {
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
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
      reports = ReportStore.open(dataDir);
      moveOldReports(db, reports);
    } catch (error) {
      reports?.close();
      db.close();
      throw error;
    }
    return new Store(db, file, reports);
  }

  /** Bumped by every change of the directory; cheap enough to read on each request. */
  directoryVersion(): number {
    return this.versionQuery.get()?.Value ?? 0;
  }

  /** All businesses in ascending "Id" order, with the version they belong to (one snapshot). */
  readDirectory(): { version: number; rows: RowMap[] } {
    return this.db.transaction(() => ({
      version: this.directoryVersion(),
      rows: this.directoryQuery.all(),
    }))();
  }

  /**
   * Up to `limit` businesses with an "Id" above `afterId` (all when null), in ascending order: a
   * big directory read a page at a time, each page a short query.
   */
  directoryPage(afterId: number | null, limit: number): RowMap[] {
    return this.pageQuery.all(afterId ?? LOWEST_ID, limit);
  }

  businessCount(): number {
    return this.countQuery.get()?.n ?? 0;
  }

  /** Replaces the whole directory in one transaction: all of it or nothing. */
  replaceDirectory(records: readonly BusinessModel[]): void {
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
      })
      .immediate();
  }

  /** Counts one report of `text` in `hour`; nothing finer than the hour is kept. */
  addReport(text: string, hour: string): void {
    this.reports.add(text, hour);
  }

  /** The reports as stored: text, hour and count, by hour and then text. */
  reportList(): ReportRow[] {
    return this.reports.list();
  }

  /** At an hour's end: leaves no trace of the order in which the past hour's reports came. */
  sealReports(): void {
    this.reports.repack();
  }

  close(): void {
    this.reports.close();
    if (this.db.open) this.db.close();
  }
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
    .prepare<[], ReportRow>(
      'SELECT Hour AS hour, Text AS text, COUNT(*) AS count FROM report_table GROUP BY Hour, Text',
    )
    .all();
  reports.addCounts(rows);
  db.pragma('secure_delete = ON');
  db.exec('DROP TABLE report_table');
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}
