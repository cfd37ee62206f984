import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  BUSINESS_KEYS,
  type BusinessModel,
  type RowMap,
} from '../../app/src/models/BusinessModel.ts';
import type { DirectorySnapshot, ReportCount, Store } from './store.ts';
import { VersionWatch, type VersionListener } from './versionWatch.ts';

export const DB_FILE = 'venmira.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS business_table(Id INTEGER PRIMARY KEY, Name TEXT, Category TEXT, Detail TEXT, Logo TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT);
CREATE TABLE IF NOT EXISTS report_table(Text TEXT NOT NULL, Hour TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta_table(Key TEXT PRIMARY KEY, Value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta_table(Key, Value) VALUES ('directory_version', 0);
`;

const COLUMNS = BUSINESS_KEYS.join(', ');

/** Another process (the admin command) may change the file: its version is read this often. */
const WATCH_INTERVAL_MS = 200;

/** The embedded store: one SQLite file in the data folder, for one server process. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly versionQuery: Database.Statement<[], { Value: number }>;
  private readonly directoryQuery: Database.Statement<[], RowMap>;
  private readonly countQuery: Database.Statement<[], { n: number }>;
  private readonly insertReport: Database.Statement<[string, string]>;
  private readonly watch = new VersionWatch(async () => this.version(), WATCH_INTERVAL_MS);

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
  ) {
    this.versionQuery = db.prepare("SELECT Value FROM meta_table WHERE Key = 'directory_version'");
    this.directoryQuery = db.prepare(`SELECT ${COLUMNS} FROM business_table ORDER BY Id`);
    this.countQuery = db.prepare('SELECT COUNT(*) AS n FROM business_table');
    this.insertReport = db.prepare('INSERT INTO report_table(Text, Hour) VALUES (?, ?)');
  }

  static open(dataDir: string): SqliteStore {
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
    return new SqliteStore(db, file);
  }

  private version(): number {
    return this.versionQuery.get()?.Value ?? 0;
  }

  async directoryVersion(): Promise<number> {
    return this.version();
  }

  async readDirectory(): Promise<DirectorySnapshot> {
    return this.db.transaction(() => ({
      version: this.version(),
      rows: this.directoryQuery.all(),
    }))();
  }

  async businessCount(): Promise<number> {
    return this.countQuery.get()?.n ?? 0;
  }

  async replaceDirectory(records: readonly BusinessModel[]): Promise<void> {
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
    void this.watch.check();
  }

  async addReport(text: string, hour: string): Promise<void> {
    this.insertReport.run(text, hour);
  }

  async listReports(): Promise<ReportCount[]> {
    return this.db
      .prepare<[], ReportCount>(
        `SELECT Text AS text, Hour AS hour, COUNT(*) AS count FROM report_table
         GROUP BY Text, Hour ORDER BY Hour DESC, Text`,
      )
      .all();
  }

  watchDirectory(listener: VersionListener): () => void {
    return this.watch.add(listener);
  }

  async close(): Promise<void> {
    this.watch.stop();
    if (this.db.open) this.db.close();
  }
}
