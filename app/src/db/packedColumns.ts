import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sqlProtocol';

/**
 * One column of values packed in a few large values: all its texts in one string with where each
 * row's text ends, and the other values beside them (a batch's arguments on their way in).
 */
export interface PackedColumn {
  /** Per row: what kind of value it holds (the KIND constants). */
  kinds: Uint8Array;
  /** Per row, for a number. */
  numbers: Float64Array;
  /** The column's texts one after the other; row r's text ends at ends[r], starts at ends[r-1]. */
  text: string;
  ends: Uint32Array;
  /** Integers beyond 2^53 and blobs, by row: both are rare. */
  others: Map<number, bigint | Uint8Array>;
}

export const NULL = 0;
export const NUMBER = 1;
export const TEXT = 2;
export const OTHER = 3;

/**
 * One column of a query's result as it crosses from the worker: the texts stay UTF-8 bytes, all
 * in one buffer, so the worker copies them out of SQLite's memory without converting them and the
 * buffers are moved, not copied. A text is decoded only when it is read (`columnText`).
 */
export interface ResultColumn {
  /** Per row: what kind of value it holds (the KIND constants). */
  kinds: Uint8Array;
  /** Per row, for a number. */
  numbers: Float64Array;
  /** The column's texts as UTF-8, one after the other; row r's end at ends[r], start at ends[r-1]. */
  bytes: Uint8Array;
  ends: Uint32Array;
  /** Integers beyond 2^53 and blobs, by row: both are rare. */
  others: Map<number, bigint | Uint8Array>;
}

// SQLite's fundamental types and step results, as the C interface gives them.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

type Wasm = Sqlite3Static['wasm'];

/**
 * A growing result column, filled row by row in the worker. Its bytes are gathered in SQLite's
 * own memory, where copyWithin moves them natively: copying byte by byte in JavaScript, or
 * through a view per cell, cost more than all the stepping.
 */
class ColumnReader {
  kinds = new Uint8Array(1024);
  numbers = new Float64Array(1024);
  ends = new Uint32Array(1024);
  others = new Map<number, bigint | Uint8Array>();
  rows = 0;
  /** The bytes gathered so far, in SQLite's memory. */
  private pointer = 0;
  private capacity = 0;
  private byteLength = 0;

  constructor(private readonly wasm: Wasm) {}

  add(kind: number, number = 0): void {
    if (this.rows === this.kinds.length) {
      const size = this.kinds.length * 2;
      this.kinds = grown(this.kinds, new Uint8Array(size));
      this.numbers = grown(this.numbers, new Float64Array(size));
      this.ends = grown(this.ends, new Uint32Array(size));
    }
    this.kinds[this.rows] = kind;
    this.numbers[this.rows] = number;
    this.ends[this.rows] = this.byteLength;
    this.rows++;
  }

  /** Copies `length` bytes at `at` in SQLite's memory; gives the heap's view, new if it grew. */
  addText(heap: Uint8Array, at: number, length: number): Uint8Array {
    let view = heap;
    if (this.byteLength + length > this.capacity) {
      const size = Math.max(this.capacity * 2, this.byteLength + length, 64 * 1024);
      // Throws when SQLite's memory is exhausted; the earlier block stays ours to free.
      this.pointer = this.wasm.realloc(this.pointer, size);
      this.capacity = size;
      view = this.wasm.heap8u();
    }
    view.copyWithin(this.pointer + this.byteLength, at, at + length);
    this.byteLength += length;
    this.add(TEXT);
    return view;
  }

  finish(): ResultColumn {
    const start = this.pointer;
    return {
      kinds: this.kinds.slice(0, this.rows),
      numbers: this.numbers.slice(0, this.rows),
      bytes: this.wasm.heap8u().slice(start, start + this.byteLength),
      ends: this.ends.slice(0, this.rows),
      others: this.others,
    };
  }

  free(): void {
    if (this.pointer) this.wasm.dealloc(this.pointer);
    this.pointer = 0;
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/**
 * Reads every row of a prepared, bound statement straight from SQLite's memory, stepping it
 * through the C interface (the object wrapper's checks per step cost as much as a fast scan).
 * `failed` turns a step's error code into the usual error.
 */
export function readResultColumns(
  sqlite3: Sqlite3Static,
  statement: number,
  columnCount: number,
  failed: (code: number) => never,
): ResultColumn[] {
  const raw = sqlite3.wasm.exports as Record<string, (...args: number[]) => number>;
  const step = raw.sqlite3_step as (statement: number) => number;
  const columnType = raw.sqlite3_column_type as (statement: number, column: number) => number;
  const columnText = raw.sqlite3_column_text as (statement: number, column: number) => number;
  const columnBytes = raw.sqlite3_column_bytes as (statement: number, column: number) => number;
  const columnDouble = raw.sqlite3_column_double as (statement: number, column: number) => number;
  const columnBlob = raw.sqlite3_column_blob as (statement: number, column: number) => number;
  const columns = Array.from({ length: columnCount }, () => new ColumnReader(sqlite3.wasm));
  try {
    for (;;) {
      const code = step(statement);
      if (code === SQLITE_DONE) break;
      if (code !== SQLITE_ROW) failed(code);
      // The heap can grow (and move) during a step.
      let heap = sqlite3.wasm.heap8u();
      for (let c = 0; c < columnCount; c++) {
        const column = columns[c] as ColumnReader;
        const type = columnType(statement, c);
        if (type === SQLITE_TEXT) {
          // The text before its length, as SQLite asks.
          const at = columnText(statement, c);
          heap = column.addText(heap, at, columnBytes(statement, c));
        } else if (type === SQLITE_NULL) {
          column.add(NULL);
        } else if (type === SQLITE_FLOAT) {
          column.add(NUMBER, columnDouble(statement, c));
        } else if (type === SQLITE_INTEGER) {
          const value = columnDouble(statement, c);
          if (Number.isSafeInteger(value)) column.add(NUMBER, value);
          else {
            column.others.set(column.rows, sqlite3.capi.sqlite3_column_int64(statement, c));
            column.add(OTHER);
          }
        } else {
          const at = columnBlob(statement, c);
          const length = columnBytes(statement, c);
          column.others.set(column.rows, sqlite3.wasm.heap8u().slice(at, at + length));
          column.add(OTHER);
        }
      }
    }
    return columns.map((column) => column.finish());
  } finally {
    for (const column of columns) column.free();
  }
}

/** The buffers of query results, to be moved to the other thread rather than copied. */
export function resultBuffers(columns: readonly ResultColumn[]): ArrayBuffer[] {
  return columns.flatMap(({ kinds, numbers, bytes, ends }) =>
    [kinds, numbers, bytes, ends].map((array) => array.buffer as ArrayBuffer),
  );
}

const decoder = new TextDecoder();

/** Row r's text, decoded alone: bytes that are not UTF-8 become U+FFFD within that row only. */
export function columnText(column: ResultColumn, row: number): string {
  const start = row === 0 ? 0 : (column.ends[row - 1] as number);
  return decoder.decode(column.bytes.subarray(start, column.ends[row]));
}

/** Row r's value as the rest of the app knows it. */
export function columnValue(column: ResultColumn, row: number): SqlValue | Uint8Array {
  const kind = column.kinds[row];
  if (kind === TEXT) return columnText(column, row);
  if (kind === NUMBER) return column.numbers[row] as number;
  if (kind === NULL) return null;
  return column.others.get(row) ?? null;
}

/** The values of a result column, one per row. */
export function unpackColumn(column: ResultColumn): (SqlValue | Uint8Array)[] {
  return Array.from({ length: column.kinds.length }, (_, row) => columnValue(column, row));
}
