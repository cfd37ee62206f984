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
  /** The kinds present (1 << kind each) and INEXACT_SEEN: checks need not scan a clean column. */
  seen: number;
}

// SQLite's fundamental types and step results, as the C interface gives them.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

type Wasm = Sqlite3Static['wasm'];

/** `seen` bits: one per kind (1 << kind), and one for a number that is not a safe integer. */
export const INEXACT_SEEN = 1 << 4;

const START_ROWS = 1024;
const FIRST_CHUNK = 64 * 1024;

/**
 * A growing result column, filled row by row in the worker. Its bytes are gathered in SQLite's
 * own memory, where copyWithin moves them natively: copying byte by byte in JavaScript, or
 * through a view per cell, cost more than all the stepping. They go into chunks, each twice the
 * last: growing one block moved every byte gathered so far again, and took a tenth of a reset.
 */
class ColumnReader {
  kinds = new Uint8Array(START_ROWS);
  numbers = new Float64Array(START_ROWS);
  ends = new Uint32Array(START_ROWS);
  others = new Map<number, bigint | Uint8Array>();
  seen = 0;
  byteLength = 0;
  /** Start and end of each chunk in SQLite's memory; bytes go to the last one, up to `room`. */
  private readonly chunks: { pointer: number; end: number }[] = [];
  private at = 0;
  private room = 0;

  constructor(private readonly wasm: Wasm) {}

  /** Room for `rows` rows. */
  growRows(rows: number): void {
    const kinds = new Uint8Array(rows);
    const numbers = new Float64Array(rows);
    const ends = new Uint32Array(rows);
    kinds.set(this.kinds);
    numbers.set(this.numbers);
    ends.set(this.ends);
    this.kinds = kinds;
    this.numbers = numbers;
    this.ends = ends;
  }

  /** Copies `length` bytes at `from` in SQLite's memory; gives the heap's view, new if it grew. */
  addText(heap: Uint8Array, from: number, length: number): Uint8Array {
    let view = heap;
    if (this.at + length > this.room) {
      const last = this.chunks.at(-1);
      if (last) last.end = this.at;
      const size = Math.max(last ? (this.room - last.pointer) * 2 : FIRST_CHUNK, length);
      // Throws when SQLite's memory is exhausted; the chunks so far stay listed to be freed.
      const pointer = this.wasm.alloc(size);
      this.chunks.push({ pointer, end: pointer });
      this.at = pointer;
      this.room = pointer + size;
      view = this.wasm.heap8u();
    }
    view.copyWithin(this.at, from, from + length);
    this.at += length;
    this.byteLength += length;
    return view;
  }

  finish(rows: number): ResultColumn {
    const last = this.chunks.at(-1);
    if (last) last.end = this.at;
    const bytes = new Uint8Array(this.byteLength);
    const heap = this.wasm.heap8u();
    let offset = 0;
    for (const { pointer, end } of this.chunks) {
      bytes.set(heap.subarray(pointer, end), offset);
      offset += end - pointer;
    }
    // Views, not copies: the few unused rows at the end cross with them.
    return {
      kinds: this.kinds.subarray(0, rows),
      numbers: this.numbers.subarray(0, rows),
      bytes,
      ends: this.ends.subarray(0, rows),
      others: this.others,
      seen: this.seen,
    };
  }

  free(): void {
    for (const { pointer } of this.chunks) this.wasm.dealloc(pointer);
    this.chunks.length = 0;
  }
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
  const { wasm } = sqlite3;
  const raw = wasm.exports as Record<string, (...args: number[]) => number>;
  const step = raw.sqlite3_step as (statement: number) => number;
  const columnType = raw.sqlite3_column_type as (statement: number, column: number) => number;
  const columnText = raw.sqlite3_column_text as (statement: number, column: number) => number;
  const columnBytes = raw.sqlite3_column_bytes as (statement: number, column: number) => number;
  const columnDouble = raw.sqlite3_column_double as (statement: number, column: number) => number;
  const columnBlob = raw.sqlite3_column_blob as (statement: number, column: number) => number;
  const columns = Array.from({ length: columnCount }, () => new ColumnReader(wasm));
  let rows = 0;
  let room = START_ROWS;
  try {
    for (;;) {
      const code = step(statement);
      if (code === SQLITE_DONE) break;
      if (code !== SQLITE_ROW) failed(code);
      if (rows === room) {
        room *= 2;
        for (const column of columns) column.growRows(room);
      }
      // The heap can grow (and move) during a step.
      let heap = wasm.heap8u();
      for (let c = 0; c < columnCount; c++) {
        const column = columns[c] as ColumnReader;
        const type = columnType(statement, c);
        let kind = OTHER;
        let number = 0;
        if (type === SQLITE_TEXT) {
          // The text before its length, as SQLite asks.
          const at = columnText(statement, c);
          heap = column.addText(heap, at, columnBytes(statement, c));
          kind = TEXT;
        } else if (type === SQLITE_NULL) {
          kind = NULL;
        } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          number = columnDouble(statement, c);
          kind = NUMBER;
          if (!Number.isSafeInteger(number)) {
            column.seen |= INEXACT_SEEN;
            if (type === SQLITE_INTEGER) {
              column.others.set(rows, sqlite3.capi.sqlite3_column_int64(statement, c));
              kind = OTHER;
              number = 0;
            }
          }
        } else {
          const at = columnBlob(statement, c);
          const length = columnBytes(statement, c);
          column.others.set(rows, wasm.heap8u().slice(at, at + length));
        }
        column.kinds[rows] = kind;
        column.numbers[rows] = number;
        column.ends[rows] = column.byteLength;
        column.seen |= 1 << kind;
      }
      rows++;
    }
    return columns.map((column) => column.finish(rows));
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
