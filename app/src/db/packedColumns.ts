import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sqlProtocol';

/**
 * One column of a query's result, packed for the crossing from the worker: all its texts in one
 * string with where each row's text ends, and the other values beside them. A few large values
 * cross far faster than one string per cell, and the worker reads them from SQLite's memory
 * without converting cell by cell.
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

// SQLite's fundamental types, as sqlite3_column_type gives them.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** A growing packed column, filled row by row in the worker. */
class ColumnBuilder {
  kinds = new Uint8Array(1024);
  numbers = new Float64Array(1024);
  ends = new Uint32Array(1024);
  /** Where each row's bytes end in `bytes`: a text is cut by bytes if the fast path fails. */
  byteEnds = new Uint32Array(1024);
  bytes = new Uint8Array(64 * 1024);
  others = new Map<number, bigint | Uint8Array>();
  rows = 0;
  byteLength = 0;
  units = 0;

  private room(): void {
    if (this.rows < this.kinds.length) return;
    const size = this.kinds.length * 2;
    this.kinds = grown(this.kinds, new Uint8Array(size));
    this.numbers = grown(this.numbers, new Float64Array(size));
    this.ends = grown(this.ends, new Uint32Array(size));
    this.byteEnds = grown(this.byteEnds, new Uint32Array(size));
  }

  add(kind: number, number = 0): void {
    this.room();
    this.kinds[this.rows] = kind;
    this.numbers[this.rows] = number;
    this.ends[this.rows] = this.units;
    this.byteEnds[this.rows] = this.byteLength;
    this.rows++;
  }

  /** Copies a UTF-8 text from SQLite's memory, counting the UTF-16 units it will decode to. */
  addText(heap: Uint8Array, at: number, length: number): void {
    if (this.byteLength + length > this.bytes.length) {
      const size = Math.max(this.bytes.length * 2, this.byteLength + length);
      this.bytes = grown(this.bytes, new Uint8Array(size));
    }
    const bytes = this.bytes;
    let units = this.units;
    let to = this.byteLength;
    for (let i = at, end = at + length; i < end; i++) {
      const byte = heap[i] as number;
      bytes[to++] = byte;
      // Each lead byte starts one code point: two UTF-16 units for the four-byte ones.
      if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
    }
    this.byteLength = to;
    this.units = units;
    this.add(TEXT);
  }

  finish(decoder: TextDecoder): PackedColumn {
    const bytes = this.bytes.subarray(0, this.byteLength);
    let text = decoder.decode(bytes);
    const ends = this.ends.slice(0, this.rows);
    if (text.length !== this.units) {
      // Bytes that are not valid UTF-8 decode to other lengths: cut them row by row instead.
      const parts: string[] = [];
      let units = 0;
      for (let r = 0, start = 0; r < this.rows; r++) {
        const end = this.byteEnds[r] as number;
        if (this.kinds[r] === TEXT) {
          const part = decoder.decode(bytes.subarray(start, end));
          parts.push(part);
          units += part.length;
        }
        ends[r] = units;
        start = end;
      }
      text = parts.join('');
    }
    return {
      kinds: this.kinds.slice(0, this.rows),
      numbers: this.numbers.slice(0, this.rows),
      text,
      ends,
      others: this.others,
    };
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/**
 * Reads every row of a prepared, bound statement straight from SQLite's memory. `step` advances
 * the statement (the caller's wrapper, so that errors are raised as usual).
 */
export function readPackedColumns(
  sqlite3: Sqlite3Static,
  statement: number,
  columnCount: number,
  step: () => boolean,
): PackedColumn[] {
  const raw = sqlite3.wasm.exports as Record<string, (...args: number[]) => number>;
  const columnType = raw.sqlite3_column_type as (statement: number, column: number) => number;
  const columnText = raw.sqlite3_column_text as (statement: number, column: number) => number;
  const columnBytes = raw.sqlite3_column_bytes as (statement: number, column: number) => number;
  const columnDouble = raw.sqlite3_column_double as (statement: number, column: number) => number;
  const columnBlob = raw.sqlite3_column_blob as (statement: number, column: number) => number;
  const columns = Array.from({ length: columnCount }, () => new ColumnBuilder());
  while (step()) {
    // The heap can grow (and move) during a step.
    const heap = sqlite3.wasm.heap8u();
    for (let c = 0; c < columnCount; c++) {
      const column = columns[c] as ColumnBuilder;
      const type = columnType(statement, c);
      if (type === SQLITE_TEXT) {
        const at = columnText(statement, c);
        column.addText(heap, at, columnBytes(statement, c));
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
        column.others.set(column.rows, heap.slice(at, at + length));
        column.add(OTHER);
      }
    }
  }
  const decoder = new TextDecoder();
  return columns.map((column) => column.finish(decoder));
}

/** The values of a packed column, one per row, as the rest of the app knows them. */
export function unpackColumn(column: PackedColumn): (SqlValue | Uint8Array)[] {
  const { kinds, numbers, text, ends, others } = column;
  const values = new Array<SqlValue | Uint8Array>(kinds.length);
  let start = 0;
  for (let r = 0; r < kinds.length; r++) {
    const kind = kinds[r];
    const end = ends[r] as number;
    if (kind === TEXT) values[r] = text.substring(start, end);
    else if (kind === NUMBER) values[r] = numbers[r] as number;
    else if (kind === NULL) values[r] = null;
    else values[r] = others.get(r) ?? null;
    start = end;
  }
  return values;
}
