import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseOpener } from './openDatabase';
import type { DatabasePlatform } from './databasePlatform';
import { SqliteEngine } from './sqliteEngine';
import type { SqlStatement, SqlValue } from './sqlProtocol';
import { InProcessTransport } from './transports';

/** The same SQLite WebAssembly build, run in this process (Node tests and tools). */
export class InProcessDatabase {
  /** Every statement SQLite was given, in order. */
  readonly statements: string[] = [];
  /** The kind of every message the engine was sent, in order. */
  readonly requests: string[] = [];
  /** The statements of every load said to be expected soon (this engine runs none ahead). */
  readonly prefetched: SqlStatement[][] = [];
  /** The same statements with the arguments bound to them. */
  readonly bound: { sql: string; args: SqlValue[] | undefined }[] = [];
  /** Paths of the files opened, once per real open. */
  readonly opened: string[] = [];
  platform: DatabasePlatform;

  private constructor(private readonly sqlite3: Sqlite3Static) {
    this.platform = this.newPlatform();
  }

  /** A new SQLite instance with an empty in-memory file system of its own. */
  static async create(): Promise<InProcessDatabase> {
    const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
    return new InProcessDatabase(sqlite3);
  }

  /** A new engine over the same files, as after a restart of the app. */
  restart(): DatabasePlatform {
    this.platform = this.newPlatform();
    return this.platform;
  }

  private newPlatform(): DatabasePlatform {
    const engine = new SqliteEngine(
      this.sqlite3,
      (path) => {
        this.opened.push(path);
        return new this.sqlite3.oo1.DB(path, 'c');
      },
      (sql, args) => {
        this.statements.push(sql);
        this.bound.push({ sql, args });
      },
    );
    return {
      opener: new DatabaseOpener(
        new InProcessTransport(engine, (request) => {
          this.requests.push(request.op);
          if (request.op === 'prefetch') this.prefetched.push(request.statements);
        }),
      ),
      // Files live at the root of the module's in-memory file system.
      getDocumentsDirectory: () => Promise.resolve(''),
      renew: () => this.restart(),
    };
  }
}
