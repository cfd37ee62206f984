import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { BUSINESS_KEYS, type BusinessModel, type RowMap } from '@venmira/records';

export const DB_FILE = 'venmira.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS business_table(Id INTEGER PRIMARY KEY, Name TEXT, Category TEXT, Detail TEXT, Logo TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT);
CREATE TABLE IF NOT EXISTS report_table(Text TEXT NOT NULL, Hour TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta_table(Key TEXT PRIMARY KEY, Value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_version', 0);
`;

const COLUMNS = BUSINESS_KEYS.join(', ');

export interface ReportSummary {
  text: string;
  firstHour: string;
  lastHour: string;
  count: number;
}

/** The server's database: the directory, the reports and a version counter for the directory. */
export class Store {
  private readonly versionQuery: Database.Statement<[], { Value: number }>;
  private readonly directoryQuery: Database.Statement<[], RowMap>;
  private readonly countQuery: Database.Statement<[], { n: number }>;
  private readonly insertReport: Database.Statement<[string, string]>;

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
  ) {
    this.versionQuery = db.prepare("SELECT Value FROM meta_table WHERE Key = 'directory_version'");
    this.directoryQuery = db.prepare(`SELECT ${COLUMNS} FROM business_table ORDER BY Id`);
    this.countQuery = db.prepare('SELECT COUNT(*) AS n FROM business_table');
    this.insertReport = db.prepare('INSERT INTO report_table(Text, Hour) VALUES (?, ?)');
  }

  static open(dataDir: string): Store {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DB_FILE);
    const db = new Database(file);
    try {
      // WAL lets the admin command import while the server keeps answering from the old snapshot.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db, file);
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

  addReport(text: string, hour: string): void {
    this.insertReport.run(text, hour);
  }

  reportSummary(): ReportSummary[] {
    return this.db
      .prepare<[], ReportSummary>(
        `SELECT Text AS text, MIN(Hour) AS firstHour, MAX(Hour) AS lastHour, COUNT(*) AS count
         FROM report_table GROUP BY Text ORDER BY lastHour DESC, count DESC, text`,
      )
      .all();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
