import type { Database, Sqlite3Static, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { RowMap } from '@/models/BusinessModel';
import type { PackedTable } from '../wire/protocol';
import { PackedBinder } from './packedArgs';
import { readResultColumns } from './resultColumnReader';
import type { SqlStatement, SqlValue, StatementBatch } from './statements';
import { planSlices, readSliceWindow } from './tableSlices';
import type { ScannedTable, SlicePlan, SliceWindow } from './tableSlices';

export interface ExecuteResult {
  rows: RowMap[];
  changes: number;
}

/**
 * Searches scan the whole table twice. The cache is least-recently-used, so one smaller than the
 * table keeps none of it through a scan and every page is read from the file again (50,000
 * businesses are ~23 MB): this one only takes the memory the file's pages need.
 */
export function cacheWholeTable(db: Database): void {
  db.exec(`PRAGMA cache_size = -${TABLE_CACHE_KIB}`);
}

const TABLE_CACHE_KIB = 65536;
/**
 * The cache while a replacement writes or readers hold the table. A large transaction keeps every
 * page it changed in the cache up to its size, and the heap that grew for them never shrinks;
 * beyond this SQLite moves changed pages into the log as it goes.
 */
const SMALL_CACHE_KIB = 2048;

/** Opens a database file in whichever VFS the host provides (OPFS pool in the browser, memory in Node). */
export type DatabaseOpener = (path: string) => Database;

/**
 * Runs statements on real SQLite connections, one per path. Synchronous on purpose: the host
 * handles one message at a time, so a batch and its transaction can never interleave.
 */
export class SqliteEngine {
  private readonly connections = new Map<string, Database>();
  /** Per path, a count that moves whenever what the file holds may have changed. */
  private readonly versions = new Map<string, number>();

  constructor(
    /** The SQLite instance the files are open in (a reader in this thread shares it). */
    readonly sqlite3: Sqlite3Static,
    private readonly openFile: DatabaseOpener,
    /** Told of every statement run; its arguments are only worked out when someone listens. */
    private readonly onStatement?: (sql: string, args?: SqlValue[]) => void,
  ) {}

  open(path: string): void {
    if (this.connections.has(path)) return;
    this.connections.set(path, this.openFile(path));
    this.changed(path);
  }

  close(path: string): void {
    this.connections.get(path)?.close();
    this.connections.delete(path);
    this.changed(path);
  }

  /** Closes every file, as before the files are let go. */
  closeAll(): void {
    for (const path of [...this.connections.keys()]) this.close(path);
  }

  /** Runs the queries one after the other; the rows come back column by column, packed. */
  query(path: string, statements: readonly SqlStatement[]): PackedTable[] {
    const db = this.connection(path);
    return statements.map(({ sql, args }) => this.queryColumns(db, sql, args));
  }

  /**
   * Moves the write-ahead log into the file and empties it: after a replacement it holds the
   * whole old and new table, and would stay that size on the phone.
   */
  checkpoint(path: string): void {
    this.connection(path).exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** Moves on every open, close and statement that can write: equal versions, equal contents. */
  version(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /**
   * How `table` is cut into `count` slices by row id, for readers elsewhere; none while a
   * transaction is open, as its changes may still be undone.
   */
  slicePlan(path: string, table: ScannedTable, count: number): SlicePlan | undefined {
    const db = this.connections.get(path);
    return db && planSlices(this.sqlite3, db, table, count);
  }

  /** Up to `limit` rows of a slice from row id `from` on, read aside from the statement log. */
  sliceWindow(
    path: string,
    plan: SlicePlan,
    slice: number,
    from: number | bigint | undefined,
    limit: number,
  ): SliceWindow {
    return readSliceWindow(this.sqlite3, this.connection(path), plan, slice, from, limit);
  }

  /** The number of rows of `table`, asked aside from the statement log (for the readers). */
  rowCount(path: string, table: string): number {
    const name = `"${table.replace(/"/g, '""')}"`;
    return Number(this.connection(path).selectValue(`SELECT count(*) FROM main.${name}`));
  }

  private changed(path: string): void {
    this.versions.set(path, this.version(path) + 1);
  }

  private connection(path: string): Database {
    const db = this.connections.get(path);
    if (!db) throw new Error(`Database ${path} is not open`);
    return db;
  }

  /** One statement with its rows; `logged: false` keeps it out of the statement log. */
  execute(path: string, sql: string, args?: SqlValue[], logged = true): ExecuteResult {
    const db = this.connection(path);
    if (logged) this.onStatement?.(sql, args);
    const rows: RowMap[] = [];
    const stmt = db.prepare(sql);
    if (!this.sqlite3.capi.sqlite3_stmt_readonly(stmt)) this.changed(path);
    try {
      if (args && args.length > 0) stmt.bind(args);
      // Column names are read once, not per row: the conversion from C strings is the cost.
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        const values = stmt.get([]) as RowMap[string][];
        const row: RowMap = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] ?? null;
        rows.push(row);
      }
    } finally {
      stmt.finalize();
    }
    return { rows, changes: db.changes() };
  }

  private queryColumns(db: Database, sql: string, args?: SqlValue[]): PackedTable {
    this.onStatement?.(sql, args);
    const stmt = db.prepare(sql);
    try {
      if (args && args.length > 0) stmt.bind(args);
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const failed = (code: number): never => {
        db.checkRc(code);
        throw new Error(`SQLite step failed (${code})`);
      };
      const packed = readResultColumns(
        this.sqlite3,
        stmt.pointer as number,
        columns.length,
        failed,
      );
      return { columns, packed };
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Runs the statements in one transaction: all of them or none. A `large` batch runs on a small
   * cache, so that it leaves the heap no larger than it found it.
   */
  batch(path: string, begin: string, batch: StatementBatch, large = false): void {
    const db = this.connection(path);
    if (!large) return this.runBatch(db, path, begin, batch);
    this.cacheWhole(path, false);
    try {
      this.runBatch(db, path, begin, batch);
    } finally {
      this.cacheWhole(path, true);
    }
  }

  /**
   * The cache of an open file: as large as the table (searches scan it here), or small (a large
   * write, or searches that run on readers). A cache made smaller frees its pages at once.
   */
  cacheWhole(path: string, whole: boolean): void {
    this.connections
      .get(path)
      ?.exec(`PRAGMA cache_size = -${whole ? TABLE_CACHE_KIB : SMALL_CACHE_KIB}`);
  }

  private runBatch(
    db: Database,
    path: string,
    begin: string,
    { texts, order, args }: StatementBatch,
  ): void {
    this.changed(path);
    this.onStatement?.(begin);
    db.exec(begin);
    // Each distinct text is prepared once and reused for every statement that has it.
    const prepared: (PreparedStatement | undefined)[] = [];
    const binder = new PackedBinder(this.sqlite3, args);
    try {
      let next = 0;
      for (const index of order) {
        const sql = texts[index] as string;
        let stmt = prepared[index];
        if (!stmt) {
          stmt = db.prepare(sql);
          prepared[index] = stmt;
        }
        const count = stmt.parameterCount;
        this.onStatement?.(sql, count > 0 ? binder.values(next, count) : undefined);
        next = binder.bind(db, stmt, next, count);
        stmt.stepReset();
        stmt.clearBindings();
      }
      finalizeAll(prepared);
      this.onStatement?.('COMMIT');
      db.exec('COMMIT');
    } catch (error) {
      finalizeAll(prepared);
      this.onStatement?.('ROLLBACK');
      try {
        db.exec('ROLLBACK');
      } catch {
        // A failed COMMIT may already have ended the transaction; the first error is the one to report.
      }
      throw error;
    } finally {
      binder.free();
    }
  }
}

function finalizeAll(statements: (PreparedStatement | undefined)[]): void {
  for (const [i, stmt] of statements.entries()) {
    stmt?.finalize();
    statements[i] = undefined;
  }
}

export type { Sqlite3Static };
