import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseOpener } from '../db/page/openDatabase';
import type { DatabasePlatform } from '../db/page/databasePlatform';
import type { BusinessLoad } from '../db/wire/protocol';
import { InProcessTransport } from './inProcessTransport';
import { DirectoryEngine } from '../db/worker/directoryEngine';
import { SqliteEngine } from '../db/worker/sqliteEngine';
import { keepWriteAheadLog } from '../db/worker/loggedFile';
import type { ExecuteResult } from '../db/worker/sqliteEngine';
import type { SqlValue } from '../db/worker/statements';

/** The same SQLite WebAssembly build and the worker's engine, run in this process (Node tests and tools). */
export class InProcessDatabase {
  /** Every statement SQLite was given, in order. */
  readonly statements: string[] = [];
  /** The operation of every request the engine was sent, in order. */
  readonly requests: string[] = [];
  /** Every search said to be expected soon (this engine has no readers to run it ahead). */
  readonly prefetched: BusinessLoad[] = [];
  /** Every list load asked for. */
  readonly loads: BusinessLoad[] = [];
  /** The same statements with the arguments bound to them. */
  readonly bound: { sql: string; args: SqlValue[] | undefined }[] = [];
  /** Paths of the files opened, once per real open. */
  readonly opened: string[] = [];
  platform: DatabasePlatform;
  private sql!: SqliteEngine;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    /** False: as a window the browser keeps no files for (the worker's database in memory). */
    private readonly kept: boolean,
  ) {
    this.platform = this.newPlatform();
  }

  /** A new SQLite instance with an empty in-memory file system of its own. */
  static async create({ kept = true } = {}): Promise<InProcessDatabase> {
    const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
    return new InProcessDatabase(sqlite3, kept);
  }

  /** A new engine over the same files, as after a restart of the app. */
  restart(): DatabasePlatform {
    // As the old worker ends: its files are let go (each holds its file exclusively).
    this.sql.closeAll();
    this.platform = this.newPlatform();
    return this.platform;
  }

  /**
   * A statement run straight on the open file, past the page's operations and the statement log:
   * for a test to put the file in a state the app itself never writes.
   */
  execute(path: string, sql: string, args?: SqlValue[]): ExecuteResult {
    return this.sql.execute(path, sql, args, false);
  }

  /** Writes to a file that is not open, as something other than the app might have left it. */
  prepareFile(path: string, sql: string): void {
    const db = new this.sqlite3.oo1.DB(path, 'c');
    try {
      keepWriteAheadLog(db, path);
      db.exec(sql);
    } finally {
      db.close();
    }
  }

  private newPlatform(): DatabasePlatform {
    this.sql = new SqliteEngine(
      this.sqlite3,
      (path) => {
        this.opened.push(path);
        const db = new this.sqlite3.oo1.DB(path, 'c');
        // As the browser's files are kept: what the log does to a new file is met here too.
        keepWriteAheadLog(db, path);
        return db;
      },
      (sql, args) => {
        this.statements.push(sql);
        this.bound.push({ sql, args });
      },
    );
    const engine = new DirectoryEngine(this.sql, this.kept);
    return {
      opener: new DatabaseOpener(
        new InProcessTransport(engine, (request) => {
          this.requests.push(request.op);
          if (request.op === 'searchAhead') this.prefetched.push(request.load);
          if (request.op === 'load') this.loads.push(request.load);
        }),
      ),
      // Files live at the root of the module's in-memory file system.
      getDocumentsDirectory: () => Promise.resolve(''),
      renew: () => this.restart(),
    };
  }
}
