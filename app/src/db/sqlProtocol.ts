import type { RowMap } from '@/models/BusinessModel';

export type SqlValue = string | number | bigint | null;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

/** One message to the SQLite engine. Each is handled whole before the next one starts. */
export type EngineRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  | { op: 'execute'; path: string; sql: string; args?: SqlValue[] }
  | { op: 'batch'; path: string; begin: string; statements: SqlStatement[] }
  | { op: 'queryColumns'; path: string; statements: SqlStatement[] };

export interface ExecuteResult {
  rows: RowMap[];
  changes: number;
}

/**
 * The rows of one query, column by column: `values[c][r]` is column c of row r. Arrays of plain
 * values cross from the worker far faster than one keyed object per row.
 */
export interface ColumnTable {
  columns: string[];
  values: SqlValue[][];
}

export type EngineValue = ExecuteResult | ColumnTable[] | null;

export type EngineResponse = { ok: true; value: EngineValue } | { ok: false; error: string };

/** Carries requests to the engine and answers back, in the order they were sent. */
export interface SqlTransport {
  send(request: EngineRequest): Promise<EngineValue>;
}

/** An error raised by SQLite, carried across the worker boundary by its message. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}
