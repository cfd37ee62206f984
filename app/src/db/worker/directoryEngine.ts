import { BusinessModel } from '@/models/BusinessModel';
import { rollbackReason } from '../wire/rollback';
import { isJsonType, ok, refuse } from '@venmira/records';
import type {
  Answer,
  BusinessLoad,
  PackedTable,
  Replacement,
  ReplacementSource,
  Request,
  SignedStamp,
} from '../wire/protocol';
import type { ParallelQueries } from './parallelQueries';
import { partsToWrite, splitBody } from './bodyParts';
import { bodyChanges, deltaRows } from './deltaReplacement';
import type { RowChanges } from './deltaReplacement';
import { readReplacement } from './replacement';
import { StoredSignature } from './storedSignature';
import type { StoredSigned } from './storedSignature';
import type { SqliteEngine } from './sqliteEngine';
import {
  BusinessBatch,
  countStatement,
  createTable,
  deleteStatement,
  loadStatements,
  rowQuery,
  versionStatements,
} from './statements';

const SCHEMA_VERSION = 1;

/** SQLite's auto_vacuum mode that frees pages when asked (incremental_vacuum). */
const INCREMENTAL = 2;
const WRITE = 'BEGIN IMMEDIATE';

/**
 * The directory's operations on the database, in this thread: each request's statements are
 * built here from the record's columns and run on the one open file. A search goes to the readers
 * (when there are any) because it is a search; every other load runs here.
 */
export class DirectoryEngine {
  private path: string | undefined;
  /**
   * The table's rows as of the file's version they were counted or written at: a count reads
   * every page of the table, which a slow file system (a private window's) makes take seconds.
   */
  private counted: { path: string; version: number; rows: number } | undefined;

  private readonly stored: StoredSignature;

  constructor(
    private readonly sql: SqliteEngine,
    /** Whether the files outlive this window (false: a database in memory). */
    private readonly kept: boolean,
    private readonly searches?: ParallelQueries,
  ) {
    this.stored = new StoredSignature(sql);
  }

  async handle(request: Request): Promise<Answer> {
    switch (request.op) {
      case 'open':
        this.open(request.path);
        return { op: 'open', value: { kept: this.kept } };
      case 'count':
        return { op: 'count', value: this.rowCount(this.file()) };
      case 'rows':
        return { op: 'rows', value: this.rows(rowQuery(request.query)) };
      case 'load':
        return { op: 'load', value: await this.load(request.load) };
      case 'searchAhead':
        if (request.load.search !== undefined) {
          this.searches?.prefetch(this.sql, this.file(), loadStatements(request.load));
        }
        return { op: 'searchAhead', value: null };
      case 'insert': {
        const records = request.records.map((fields) => new BusinessModel(fields));
        this.sql.batch(this.file(), WRITE, new BusinessBatch().insert(records).build());
        return { op: 'insert', value: null };
      }
      case 'delete':
        return { op: 'delete', value: this.sql.execute(this.file(), deleteStatement()).changes };
      case 'replace': {
        const value = await this.replace(request);
        // A body read ahead and not taken (a packaged load, a refusal first) is let go.
        this.stored.forget();
        return { op: 'replace', value };
      }
      case 'storedVersion':
        return { op: 'storedVersion', value: this.storedVersion() };
      case 'signed': {
        const stored = this.stored.read(this.file(), request.withBody);
        // Where the parts lie stays here.
        const value =
          stored &&
          (stored.body ? { signed: stored.signed, body: stored.body } : { signed: stored.signed });
        return { op: 'signed', value };
      }
      case 'readAhead':
        this.stored.readAhead(this.file());
        return { op: 'readAhead', value: null };
      case 'release':
        this.release();
        return { op: 'release', value: null };
    }
  }

  /** The file opened last, if any. */
  get openPath(): string | undefined {
    return this.path;
  }

  /** Closes the file; the next request opens it again (a page shown again from its cache). */
  release(): void {
    // Another page may write the file before it is opened here again.
    this.counted = undefined;
    this.stored.forget();
    this.searches?.release();
    if (this.path !== undefined) this.sql.close(this.path);
  }

  /** The path last opened, opened again if it was let go meanwhile. */
  private file(): string {
    const path = this.path;
    if (path === undefined) throw new Error('The database is not open');
    this.sql.open(path);
    return path;
  }

  /**
   * Opens the file, and creates the table in a new one, inside one exclusive transaction: a
   * failed step rolls back and closes, and the next open starts again.
   */
  private open(path: string): void {
    if (this.path !== undefined && this.path !== path) {
      throw new Error(`Another database is open (${this.path})`);
    }
    this.sql.open(path);
    const run = (statement: string) => this.sql.execute(path, statement);
    try {
      this.freeSpaceBack(path);
      run('BEGIN EXCLUSIVE');
      const [row] = run('PRAGMA user_version').rows;
      if (Number(row?.user_version ?? 0) === 0) {
        run(createTable());
        run('PRAGMA user_version = ' + SCHEMA_VERSION);
      }
      run('COMMIT');
      this.searches?.fitCache(this.sql, path, () => this.rowCount(path));
    } catch (error) {
      try {
        run('ROLLBACK');
      } catch {
        // Nothing to roll back when BEGIN itself failed; the first error is the one to report.
      }
      this.sql.close(path);
      throw error;
    }
    this.path = path;
  }

  /**
   * A replacement frees the old table's pages as it writes the new one, and a file keeps its
   * free pages: it would stay twice the directory's size. With incremental vacuum the file gives
   * them back after each replacement. A file made without it is converted once (VACUUM), a new
   * one too: the log has written its first page already, so the mode alone would not hold. Left
   * to a later start, the conversion rewrites a large directory while the splash waits.
   */
  private freeSpaceBack(path: string): void {
    const [mode] = this.sql.execute(path, 'PRAGMA auto_vacuum', undefined, false).rows;
    if (Number(mode?.auto_vacuum) === INCREMENTAL) return;
    this.sql.execute(path, `PRAGMA auto_vacuum = ${INCREMENTAL}`, undefined, false);
    this.sql.execute(path, 'VACUUM', undefined, false);
  }

  private rows({ sql, args }: { sql: string; args?: (string | number | bigint | null)[] }) {
    return this.sql.execute(this.file(), sql, args).rows;
  }

  private async load(load: BusinessLoad): Promise<PackedTable[]> {
    const path = this.file();
    const statements = loadStatements(load);
    if (load.search !== undefined && this.searches)
      return this.searches.search(this.sql, path, statements);
    return this.sql.query(path, statements);
  }

  /**
   * The whole list is read and checked, then its sequence against the stored one, before the
   * transaction starts: a refusal writes nothing.
   * Then the delete and the inserts commit together, and the log is emptied into the file.
   */
  private async replace({ source }: Extract<Request, { op: 'replace' }>): Promise<Replacement> {
    if (source.kind === 'delta') return this.replaceRows(source);
    if (source.kind === 'answer' && source.signed && isJsonType(source.contentType)) {
      // A signed body like the stored one: only the rows it changes are written.
      const stored = this.stored.withBody(this.file());
      const { signed } = source;
      const newer = !rollbackReason(signed, stored?.signed, source.trusted);
      const changes = newer ? bodyChanges(stored, new Uint8Array(source.bytes)) : undefined;
      if (changes) return this.writeRows(signed, stored, changes);
    }
    const read = readReplacement(source);
    if (!read.ok) return read;
    const records = read.value;
    // Checked again here, in the queue: another replacement may have stored a newer one since.
    // An unsigned packaged file counts as 0: an app update never takes a signed directory back.
    const { signed } = source;
    const sequence = signed?.sequence ?? (source.kind === 'packaged' ? 0 : undefined);
    const candidate = { sequence: sequence ?? 0, ...(signed ? { sha256: signed.sha256 } : {}) };
    const older =
      sequence !== undefined &&
      rollbackReason(candidate, this.stored.read(this.file(), false)?.signed, source.trusted);
    if (older) return refuse(older);
    const path = this.file();
    const batch = new BusinessBatch().deleteAll().insert(records);
    if (source.kind === 'packaged') batch.version(source.version);
    batch.signature(signed, new Uint8Array(source.bytes));
    this.sql.batch(path, WRITE, batch.build(), true);
    this.sql.execute(path, 'PRAGMA incremental_vacuum', undefined, false);
    this.sql.checkpoint(path);
    this.noteRows(path, records.length);
    this.searches?.fitCache(this.sql, path, () => this.rowCount(path));
    return ok({ stored: records.length });
  }

  /**
   * A delta's rows in place of theirs, with the body it rebuilds and its signature, in one
   * commit: the table is the old signed body or the new one, never a mix. Rebuilt from the body
   * stored now, in the queue: a delta from a body replaced meanwhile misses its hash.
   */
  private async replaceRows(
    source: Extract<ReplacementSource, { kind: 'delta' }>,
  ): Promise<Replacement> {
    const { signed } = source;
    const stored = this.stored.withBody(this.file());
    const older = rollbackReason(signed, stored?.signed, source.trusted);
    if (older) return refuse(older);
    const rows = await deltaRows(stored, source.bytes, signed);
    if (!rows.ok) return rows;
    return this.writeRows(signed, stored, rows.value);
  }

  /** Rows deleted and written in place, with the new body (in parts) and its signature. */
  private writeRows(
    signed: SignedStamp,
    stored: StoredSigned | undefined,
    rows: RowChanges,
  ): Replacement {
    const path = this.file();
    // Counted before the write (once a session at most): afterwards it is known.
    const count = this.rowCount(path) - rows.remove.length + rows.added;
    const batch = new BusinessBatch().deleteIds(rows.remove).put(rows.put);
    const changed = [...rows.remove, ...rows.put.map(({ id }) => Number(id))].sort((a, b) => a - b);
    const parts = partsToWrite(stored?.parts ?? [], splitBody(rows.body), changed);
    batch.signature(signed, rows.body, parts);
    this.sql.batch(path, WRITE, batch.build(), true);
    this.sql.execute(path, 'PRAGMA incremental_vacuum', undefined, false);
    this.sql.checkpoint(path);
    this.noteRows(path, count);
    this.searches?.fitCache(this.sql, path, () => count);
    return ok({ stored: count });
  }

  /** The table's row count: the one noted at the file's version, else counted. */
  private rowCount(path: string): number {
    const { counted } = this;
    if (counted?.path === path && counted.version === this.sql.version(path)) return counted.rows;
    const [row] = this.sql.execute(path, countStatement()).rows;
    return this.noteRows(path, Number(row ? Object.values(row)[0] : 0));
  }

  /** Notes the rows the table holds now (after a write whose rows are known). */
  private noteRows(path: string, rows: number): number {
    this.counted = { path, version: this.sql.version(path), rows };
    return rows;
  }

  private storedVersion(): string | undefined {
    if (this.rows(versionStatements.tableExists).length === 0) return undefined;
    const [row] = this.rows(versionStatements.value);
    return typeof row?.value === 'string' ? row.value : undefined;
  }
}
