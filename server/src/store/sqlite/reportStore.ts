import Database from 'better-sqlite3';
import path from 'node:path';
import { preparePrivateDatabase } from '../privateFiles.ts';

export const REPORTS_FILE = 'reports.db';

/**
 * One row per text and hour with a count: the rows say how often a text came in each hour and
 * nothing about the order within it. WITHOUT ROWID keeps them in key order, with no increasing
 * rowid to sort by.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS report_table(
  Text TEXT NOT NULL,
  Hour TEXT NOT NULL,
  Count INTEGER NOT NULL,
  PRIMARY KEY (Hour, Text)
) WITHOUT ROWID;
`;

export interface ReportRow {
  hour: string;
  text: string;
  count: number;
}

/**
 * The reports, in a database file of their own: an import holds the directory's write lock for a
 * while, and a report must not wait for it on the event loop.
 */
export class ReportStore {
  /** Written since the last repack (true at first: the last run may have ended mid-hour). */
  private dirty = true;

  private constructor(readonly db: Database.Database) {}

  static open(dataDir: string): ReportStore {
    const file = path.join(dataDir, REPORTS_FILE);
    preparePrivateDatabase(file);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Written once an hour: every commit is worth waiting for the disk.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      // A cell that moves when its count grows leaves no copy behind.
      db.pragma('secure_delete = ON');
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw error;
    }
    return new ReportStore(db);
  }

  /** Adds counts in one transaction, in the order given. */
  addCounts(rows: readonly ReportRow[]): void {
    const add = this.db.prepare<[string, string, number, number]>(
      `INSERT INTO report_table(Text, Hour, Count) VALUES (?, ?, ?)
       ON CONFLICT(Hour, Text) DO UPDATE SET Count = Count + ?`,
    );
    this.db.transaction(() => {
      for (const row of rows) add.run(row.text, row.hour, row.count, row.count);
    })();
    this.dirty = true;
  }

  /** Every row, by hour and then text. */
  list(): ReportRow[] {
    return this.db
      .prepare<[], ReportRow>(
        'SELECT Hour AS hour, Text AS text, Count AS count FROM report_table ORDER BY Hour, Text',
      )
      .all();
  }

  /**
   * Rewrites the file in key order and empties the WAL, so that where a row sits in the file, and
   * the WAL's history of page versions, stop telling which report of a past hour came first. Run at
   * each hour's end, never on a report's arrival.
   */
  repack(): void {
    if (!this.dirty) return;
    this.db.exec('VACUUM');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.dirty = false;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
