import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { INEXACT_SEEN, NULL, NUMBER, OTHER, TEXT } from '../wire/packedColumns';
import type { ResultColumn } from '../wire/packedColumns';
import {
  HeapViews,
  TYPE_OF_FLAGS,
  UTF8,
  VALUE_ENCODING,
  VALUE_FLAGS,
  VALUE_LENGTH,
  VALUE_NUMBER,
  VALUE_SIZE,
  VALUE_TEXT,
  valueLayoutHolds,
} from './sqliteValues';

// SQLite's fundamental types and step results, as the C interface gives them.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const START_ROWS = 1024;
const FIRST_CHUNK = 64 * 1024;
const MOST_CHUNK = 1024 * 1024;

type Wasm = Sqlite3Static['wasm'];
type Cell = (statement: number, column: number) => number;

/**
 * A growing result column, filled row by row in the worker. Its bytes are gathered in SQLite's
 * own memory, where copyWithin moves them natively: copying byte by byte in JavaScript, or
 * through a view per cell, cost more than all the stepping. They go into a chunk, twice the last
 * up to a megabyte; a full one is copied out and used again, so the heap, which never shrinks,
 * holds no more than a megabyte per column whatever the result's size.
 */
class ColumnReader {
  kinds = new Uint8Array(START_ROWS);
  numbers = new Float64Array(START_ROWS);
  ends = new Uint32Array(START_ROWS);
  others = new Map<number, bigint | Uint8Array>();
  seen = 0;
  byteLength = 0;
  /** The chunk in SQLite's memory; bytes go to it from `at` up to `room`. */
  private chunk: { pointer: number; size: number } | undefined;
  /** The bytes of the chunks filled so far, copied out. */
  private readonly parts: Uint8Array[] = [];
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

  /** Row `row`'s text: `length` bytes at `from` in SQLite's memory. */
  addText(views: HeapViews, row: number, from: number, length: number): void {
    if (this.at + length > this.room) {
      this.addChunk(length);
      views.update();
    } else if (from + length > views.u8.length) {
      views.update();
    }
    views.u8.copyWithin(this.at, from, from + length);
    this.at += length;
    this.byteLength += length;
    this.kinds[row] = TEXT;
    this.seen |= 1 << TEXT;
  }

  /** Row `row`'s number, as `sqlite3_column_double` gives it. */
  addNumber(row: number, number: number): void {
    this.kinds[row] = NUMBER;
    this.numbers[row] = number;
    this.seen |= Number.isSafeInteger(number) ? 1 << NUMBER : (1 << NUMBER) | INEXACT_SEEN;
  }

  /** Row `row`'s blob, or its integer beyond 2^53 (`inexact`). */
  addOther(row: number, value: bigint | Uint8Array, inexact: boolean): void {
    this.others.set(row, value);
    this.kinds[row] = OTHER;
    this.seen |= inexact ? (1 << OTHER) | INEXACT_SEEN : 1 << OTHER;
  }

  private addChunk(length: number): void {
    const last = this.chunk;
    if (last && this.at > last.pointer) {
      this.parts.push(this.wasm.heap8u().slice(last.pointer, this.at));
    }
    const size = Math.max(last ? Math.min(last.size * 2, MOST_CHUNK) : FIRST_CHUNK, length);
    if (last && size <= last.size) {
      this.at = last.pointer;
      return;
    }
    this.free();
    // Throws when SQLite's memory is exhausted.
    const pointer = this.wasm.alloc(size);
    this.chunk = { pointer, size };
    this.at = pointer;
    this.room = pointer + size;
  }

  finish(rows: number): ResultColumn {
    const bytes = new Uint8Array(this.byteLength);
    let offset = 0;
    for (const part of this.parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    if (this.chunk) bytes.set(this.wasm.heap8u().subarray(this.chunk.pointer, this.at), offset);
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
    if (this.chunk) this.wasm.dealloc(this.chunk.pointer);
    this.chunk = undefined;
  }
}

/**
 * Reads every row of a prepared, bound statement straight from SQLite's memory, stepping it
 * through the C interface (the object wrapper's checks per step cost as much as a fast scan).
 * A plain text, number or NULL is read where SQLite keeps it (see sqliteValues.ts); any other
 * value, or every value where that layout does not hold, through the interface's calls.
 * `failed` turns a step's error code into the usual error; `direct: false` reads by the calls.
 */
export function readResultColumns(
  sqlite3: Sqlite3Static,
  statement: number,
  columnCount: number,
  failed: (code: number) => never,
  direct = columnCount > 0 && valueLayoutHolds(sqlite3, statement),
): ResultColumn[] {
  const { wasm } = sqlite3;
  const raw = wasm.exports as Record<string, Cell>;
  const step = raw.sqlite3_step as (statement: number) => number;
  const columnValue = raw.sqlite3_column_value as Cell;
  const columnType = raw.sqlite3_column_type as Cell;
  const columnText = raw.sqlite3_column_text as Cell;
  const columnBytes = raw.sqlite3_column_bytes as Cell;
  const columnDouble = raw.sqlite3_column_double as Cell;
  const columnBlob = raw.sqlite3_column_blob as Cell;
  const views = new HeapViews(sqlite3.config.memory);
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
      const first = direct ? columnValue(statement, 0) : 0;
      // SQLite's memory can grow during a step; values are 8-byte aligned, or read by the calls.
      if (first + columnCount * VALUE_SIZE > views.u8.length) views.update();
      const here = direct && (first & 7) === 0;
      for (let c = 0; c < columnCount; c++) {
        const column = columns[c] as ColumnReader;
        const value = first + c * VALUE_SIZE;
        let type = here
          ? (TYPE_OF_FLAGS[(views.u8[value + VALUE_FLAGS] as number) & 63] as number)
          : 0;
        if (type === SQLITE_TEXT && views.u8[value + VALUE_ENCODING] !== UTF8) type = 0;
        const calls = type === 0;
        if (calls) type = columnType(statement, c);
        if (type === SQLITE_TEXT) {
          if (calls) {
            // The text before its length, as SQLite asks; either may convert it and allocate.
            const from = columnText(statement, c);
            column.addText(views, rows, from, columnBytes(statement, c));
          } else {
            const from = (views.i32[(value + VALUE_TEXT) >>> 2] as number) >>> 0;
            column.addText(views, rows, from, views.i32[(value + VALUE_LENGTH) >>> 2] as number);
          }
        } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          const number = calls
            ? columnDouble(statement, c)
            : type === SQLITE_INTEGER
              ? views.integer(value + VALUE_NUMBER)
              : (views.f64[(value + VALUE_NUMBER) >>> 3] as number);
          if (type === SQLITE_FLOAT || Number.isSafeInteger(number)) column.addNumber(rows, number);
          else column.addOther(rows, sqlite3.capi.sqlite3_column_int64(statement, c), true);
        } else if (type === SQLITE_NULL) {
          // Kinds start as NULL.
          column.seen |= 1 << NULL;
        } else {
          const from = columnBlob(statement, c);
          const length = columnBytes(statement, c);
          views.update();
          column.addOther(rows, views.u8.slice(from, from + length), false);
        }
        column.ends[rows] = column.byteLength;
      }
      rows++;
    }
    return columns.map((column) => column.finish(rows));
  } finally {
    for (const column of columns) column.free();
  }
}
