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
import { BusinessBatch } from './businessBatch';
import { PackedBinder } from './packedArgs';
import { readResultColumns } from './resultColumnReader';
import { packagedReplacement } from './packagedDirectory';
import { recordsFromAnswer } from './syncAnswer';

/** Opens a database file in whichever VFS the host provides (OPFS pool in the browser, memory in Node). */
export type DatabaseOpener = (path: string) => Database;

/**
 * Runs requests on real SQLite connections, one per path. Synchronous on purpose: the host calls
 * handle() for one message at a time, so a batch and its transaction can never interleave.
 */
export class SqliteEngine {
  private readonly connections = new Map<string, Database>();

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
        }
        return null;
      case 'close':
        this.connections.get(request.path)?.close();
        this.connections.delete(request.path);
        return null;
      case 'execute':
        return this.execute(this.connection(request.path), request.sql, request.args);
      case 'batch':
        this.batch(this.connection(request.path), request.begin, request.statements);
        return null;
      case 'replaceFromJson': {
        const db = this.connection(request.path);
        this.batch(db, request.begin, packagedReplacement(request.json, request.version));
        return null;
      }
      case 'replaceFromAnswer':
        return this.replaceFromAnswer(
          request.path,
          request.begin,
          request.bytes,
          request.contentType,
        );
      case 'queryColumns': {
        const db = this.connection(request.path);
        return request.statements.map(({ sql, args }) => this.queryColumns(db, sql, args));
      }
    }
  }

  /** The whole answer is checked before the transaction starts: a refusal writes nothing. */
  private replaceFromAnswer(
    path: string,
    begin: string,
    bytes: ArrayBuffer,
    contentType: string | undefined,
  ): AnswerOutcome {
    const db = this.connection(path);
    let records;
    try {
      records = recordsFromAnswer(bytes, contentType);
    } catch (error) {
      if (error instanceof SyntaxError) return { malformed: error.message };
      if (!(error instanceof TypeError)) throw error;
      return { refused: error.message };
    }
    this.batch(db, begin, new BusinessBatch().deleteAll().insert(records).build());
    return { stored: records.length };
  }

  private connection(path: string): Database {
    const db = this.connections.get(path);
    if (!db) throw new Error(`Database ${path} is not open`);
    return db;
  }

  private execute(db: Database, sql: string, args?: SqlValue[]): ExecuteResult {
    this.onStatement?.(sql, args);
    const rows: RowMap[] = [];
    const stmt = db.prepare(sql);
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

  private batch(db: Database, begin: string, { texts, order, args }: StatementBatch) {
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
