import type { Database, Sqlite3Static, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { RowMap } from '@/models/BusinessModel';
import type {
  AnswerOutcome,
  PackedTable,
  EngineRequest,
  EngineValue,
  ExecuteResult,
  SqlValue,
  StatementBatch,
} from './sqlProtocol';
import { olderReason } from '@/directory/rollback';
import { BusinessBatch, SIGNED_TABLE } from './businessBatch';
import { PackedBinder } from './packedArgs';
import { readResultColumns } from './resultColumnReader';
import { packagedReplacement } from './packagedDirectory';
import { recordsFromAnswer } from './syncAnswer';
import { sliceTable } from './tableSlices';
import type { ScannedTable } from './tableSlices';

/**
 * Searches scan the whole table twice. The cache is least-recently-used, so one smaller than the
 * table keeps none of it through a scan and every page is read from the file again (50,000
 * businesses are ~23 MB): this one only takes the memory the file's pages need.
 */
export function cacheWholeTable(db: Database): void {
  db.exec('PRAGMA cache_size = -65536');
}

/** Opens a database file in whichever VFS the host provides (OPFS pool in the browser, memory in Node). */
export type DatabaseOpener = (path: string) => Database;

/**
 * Runs requests on real SQLite connections, one per path. Synchronous on purpose: the host calls
 * handle() for one message at a time, so a batch and its transaction can never interleave.
 */
export class SqliteEngine {
  private readonly connections = new Map<string, Database>();
  /** Per path, a count that moves whenever what the file holds may have changed. */
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly open: DatabaseOpener,
    /** Told of every statement run; its arguments are only worked out when someone listens. */
    private readonly onStatement?: (sql: string, args?: SqlValue[]) => void,
  ) {}

  handle(request: EngineRequest): EngineValue {
    switch (request.op) {
      case 'open':
        if (!this.connections.has(request.path)) {
          this.connections.set(request.path, this.open(request.path));
          this.changed(request.path);
        }
        return null;
      case 'close':
        this.connections.get(request.path)?.close();
        this.connections.delete(request.path);
        this.changed(request.path);
        return null;
      case 'execute':
        return this.execute(request.path, request.sql, request.args);
      case 'batch':
        this.batch(request.path, request.begin, request.statements);
        return null;
      case 'replaceFromJson':
        this.batch(request.path, request.begin, packagedReplacement(request.json, request.version));
        return null;
      case 'replaceFromAnswer':
        return this.replaceFromAnswer(request);
      case 'queryColumns': {
        const db = this.connection(request.path);
        return request.statements.map(({ sql, args }) => this.queryColumns(db, sql, args));
      }
      case 'prefetch':
        // Run ahead only by readers in other threads: here it would only hold the queue up.
        return null;
    }
  }

  /** Moves on every open, close and statement that can write: equal versions, equal contents. */
  version(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /**
   * A table cut into `count` slices by row id, each a database's bytes, for readers elsewhere;
   * none while a transaction is open, as its changes may still be undone.
   */
  slicesOf(path: string, table: ScannedTable, count: number): Uint8Array[] | undefined {
    const db = this.connections.get(path);
    return db && sliceTable(this.sqlite3, db, table, count);
  }

  private changed(path: string): void {
    this.versions.set(path, this.version(path) + 1);
  }

  /** The whole answer is checked before the transaction starts: a refusal writes nothing. */
  private replaceFromAnswer(
    request: Extract<EngineRequest, { op: 'replaceFromAnswer' }>,
  ): AnswerOutcome {
    const { path, begin, bytes, contentType, signed } = request;
    // Checked again here, in the queue: another replacement may have stored a newer one since.
    const older = signed && olderReason(signed.sequence, this.storedSequence(path));
    if (older) return { refused: older };
    let records;
    try {
      records = recordsFromAnswer(bytes, contentType);
    } catch (error) {
      if (error instanceof SyntaxError) return { malformed: error.message };
      if (!(error instanceof TypeError)) throw error;
      return { refused: error.message };
    }
    const batch = new BusinessBatch()
      .deleteAll()
      .insert(records)
      .signature(signed, new Uint8Array(bytes));
    this.batch(path, begin, batch.build());
    return { stored: records.length };
  }

  /** The sequence of the directory in the table: 0 for an unsigned one (the packaged file). */
  private storedSequence(path: string): number {
    const db = this.connection(path);
    const table = db.selectValue(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [SIGNED_TABLE],
    );
    if (table === undefined) return 0;
    const sequence = db.selectValue(`SELECT sequence FROM ${SIGNED_TABLE}`);
    return typeof sequence === 'number' ? sequence : 0;
  }

  private connection(path: string): Database {
    const db = this.connections.get(path);
    if (!db) throw new Error(`Database ${path} is not open`);
    return db;
  }

  private execute(path: string, sql: string, args?: SqlValue[]): ExecuteResult {
    const db = this.connection(path);
    this.onStatement?.(sql, args);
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

  private batch(path: string, begin: string, { texts, order, args }: StatementBatch) {
    const db = this.connection(path);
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
