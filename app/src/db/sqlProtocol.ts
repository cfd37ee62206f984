import type { RowMap } from '@/models/BusinessModel';
import type { PackedColumn, ResultColumn } from './packedColumns';

export type SqlValue = string | number | bigint | null;

/** What a signed directory's statement says of it, kept with its rows ("key" is the key id). */
export interface DirectoryStamp {
  sequence: number;
  published: string;
  key: string;
}

/** The stamp with the body's hash and the signature: enough to hand the directory on as signed. */
export interface SignedStamp extends DirectoryStamp {
  sha256: string;
  signature: string;
}

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

/**
 * Many statements in a compact form for the crossing to the worker: each distinct text once,
 * for each statement in order the index of its text, and the arguments of all statements one
 * after the other, packed (each statement takes as many as its text has parameters).
 */
export interface StatementBatch {
  texts: string[];
  order: number[];
  args: PackedColumn;
}

/** One message to the SQLite engine. Each is handled whole before the next one starts. */
export type EngineRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  | { op: 'execute'; path: string; sql: string; args?: SqlValue[] }
  | { op: 'batch'; path: string; begin: string; statements: StatementBatch }
  | { op: 'queryColumns'; path: string; statements: SqlStatement[] }
  /**
   * The statements of a load expected soon (a search the box is waiting to run): started ahead
   * where spare threads can run them, their rows kept for that load. Nothing comes back.
   */
  | { op: 'prefetch'; path: string; statements: SqlStatement[] }
  /** The packaged file's bytes in place of the directory, parsed and checked by the engine. */
  | { op: 'replaceFromJson'; path: string; begin: string; json: Uint8Array; version: string }
  /** A sync answer's body, decoded and checked by the engine, then stored as one batch. */
  | {
      op: 'replaceFromAnswer';
      path: string;
      begin: string;
      bytes: ArrayBuffer;
      contentType: string | undefined;
      /** Checked on the page already; kept with the rows, and refused when older than theirs. */
      signed?: SignedStamp;
    };

/**
 * What became of an answer: how many records it stored, why its list was refused, or why its body
 * could not be read at all (unparsable JSON, a failed request like any other).
 */
export type AnswerOutcome = { stored: number } | { refused: string } | { malformed: string };

export interface ExecuteResult {
  rows: RowMap[];
  changes: number;
}

/** The rows of one query as they cross from the worker: column by column, packed. */
export interface PackedTable {
  columns: string[];
  packed: ResultColumn[];
}

/** The rows of one query, column by column: `values[c][r]` is column c of row r. */
export interface ColumnTable {
  columns: string[];
  values: (SqlValue | Uint8Array)[][];
}

export type EngineValue = ExecuteResult | PackedTable[] | AnswerOutcome | null;

export type EngineResponse =
  { ok: true; value: EngineValue } | { ok: false; error: string; kind?: string };

/** What the page posts to the database's worker: a request, or a file to read there. */
export type WorkerMessage =
  { id: number; request: EngineRequest } | { id: number; file: { url: string; path: string } };

/** The worker's answer to a request, or to a file it read (its bytes, or why it could not). */
export type WorkerAnswer =
  | ({ id: number; file?: undefined } & EngineResponse)
  | { id: number; file: true; ok: true; value: Uint8Array }
  | { id: number; file: true; ok: false; error: string; kind?: string };

/** Carries requests to the engine and answers back, in the order they were sent. */
export interface SqlTransport {
  send(request: EngineRequest): Promise<EngineValue>;
}

/** An error raised by SQLite, carried across the worker boundary by its message. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/** The kinds a bad input raises in the engine (a malformed file, a wrong field), kept as such. */
const INPUT_ERRORS: Record<string, new (message: string) => Error> = { SyntaxError, TypeError };

/** What an engine request failed with, by its kind and message, as the caller should see it. */
export function engineError(kind: string | undefined, message: string): Error {
  const Kind = kind === undefined ? undefined : INPUT_ERRORS[kind];
  return Kind ? new Kind(message) : new DatabaseError(message);
}
