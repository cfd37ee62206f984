import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PackedTable } from '../protocol';
import { SqliteEngine, cacheWholeTable } from '../worker/sqliteEngine';
import type { SqlStatement } from '../worker/statements';

/**
 * What the database's own thread sends the reader: a new copy (a slice of the table), with the
 * statements to run on it once unasked, or queries to run on it.
 */
export type ReaderMessage =
  | { op: 'copy'; bytes: Uint8Array; warmUp: SqlStatement[] }
  | { op: 'query'; id: number; statements: SqlStatement[] };

/** The reader's answer to a query; a failed copy answers with id 0. */
export type ReaderAnswer =
  { id: number; ok: true; tables: PackedTable[] } | { id: number; ok: false; error: string };

const COPY = 'copy';

/**
 * Runs queries on a copy of part of the database held in memory, in a thread of its own, so that
 * a search's statements can run on every part at the same time. It is only ever read.
 */
export class CopyReader {
  private readonly engine: SqliteEngine;
  private bytes: Uint8Array | undefined;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.engine = new SqliteEngine(sqlite3, () => this.openCopy());
  }

  /** Handles one message whole; a copy is answered only when it fails. */
  handle(message: ReaderMessage): ReaderAnswer | undefined {
    const id = message.op === 'query' ? message.id : 0;
    try {
      if (message.op === 'copy') {
        this.engine.close(COPY);
        this.bytes = message.bytes;
        this.engine.open(COPY);
        // The first scan of a copy fills its cache and, in a new reader, runs SQLite's code before
        // the engine has compiled it fully: twice as slow. That is paid here, not by a search.
        this.engine.query(COPY, message.warmUp);
        return undefined;
      }
      const tables = this.engine.query(COPY, message.statements);
      return { id, ok: true, tables };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.bytes = undefined;
    }
  }

  private openCopy(): Database {
    const { capi, wasm, oo1 } = this.sqlite3;
    const bytes = this.bytes;
    if (!bytes) throw new Error('No copy of the database to read');
    const db = new oo1.DB(':memory:');
    // SQLite frees the memory when the copy is closed, or at once if it refuses it.
    const pointer = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
    const code = capi.sqlite3_deserialize(db, 'main', pointer, bytes.length, bytes.length, flags);
    if (code !== 0) {
      db.close();
      throw new Error(`The copy of the database was refused (${capi.sqlite3_js_rc_str(code)})`);
    }
    // The copy's bytes are not mapped: without a cache that holds them, every scan copies every
    // page out of them again, a third slower than the scan on the file.
    cacheWholeTable(db);
    return db;
  }
}
