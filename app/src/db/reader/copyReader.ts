import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PackedTable } from '../wire/protocol';
import type { RowsWindow } from '../wire/readerMessages';
import { SqliteEngine, cacheWholeTable } from '../worker/sqliteEngine';
import type { SqlStatement } from '../worker/statements';
import { insertRows } from './insertRows';

const COPY = 'copy';

/**
 * Runs queries on a copy of part of the database held in memory, in a thread of its own, so that
 * a search's statements can run on every part at the same time. It is only ever read. The copy
 * is a database in memory: its pages are its only copy of the rows, which came in windows.
 */
export class CopyReader {
  private readonly engine: SqliteEngine;
  private db: Database | undefined;
  /** The insert of one row of the copy being filled. */
  private insert: string | undefined;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.engine = new SqliteEngine(sqlite3, () => this.openCopy());
  }

  /** The queries run on the copy. */
  query(statements: SqlStatement[]): PackedTable[] {
    return this.engine.query(COPY, statements);
  }

  /** Takes a window of rows of a copy (a new copy with its first); answers the copy. */
  rows({ copy, table, rows, warmUp }: RowsWindow): number {
    if (table) {
      this.close();
      this.engine.open(COPY);
      this.db?.exec(table.create);
      this.insert = table.insert;
    }
    const db = this.db;
    if (!db || this.insert === undefined) throw new Error('No copy of the database to fill');
    insertRows(this.sqlite3, db, this.insert, rows);
    // The first scan in a new reader runs SQLite's code before the engine has compiled it
    // fully: twice as slow. That is paid here, not by a search.
    if (warmUp) this.engine.query(COPY, warmUp);
    return copy;
  }

  /** Ends the copy and frees its memory. */
  close(): void {
    this.engine.close(COPY);
    this.db = undefined;
    this.insert = undefined;
  }

  private openCopy(): Database {
    const db = new this.sqlite3.oo1.DB(':memory:');
    // A database in memory keeps every page anyway; a cache as large spares it evicting for
    // nothing, and its scans read the pages where they are.
    cacheWholeTable(db);
    this.db = db;
    return db;
  }
}
