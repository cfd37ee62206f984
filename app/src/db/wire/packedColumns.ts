/** A value as SQLite gives it. */
type SqlValue = string | number | bigint | null;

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

/** `seen` bits: one per kind (1 << kind), and one for a number that is not a safe integer. */
export const INEXACT_SEEN = 1 << 4;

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

/** One result column holding the rows of `parts`, in their order. */
export function joinResultColumns(parts: readonly ResultColumn[]): ResultColumn {
  if (parts.length === 1 && parts[0]) return parts[0];
  let rows = 0;
  let byteCount = 0;
  for (const part of parts) {
    rows += part.kinds.length;
    byteCount += part.bytes.length;
  }
  const joined: ResultColumn = {
    kinds: new Uint8Array(rows),
    numbers: new Float64Array(rows),
    bytes: new Uint8Array(byteCount),
    ends: new Uint32Array(rows),
    others: new Map(),
    seen: 0,
  };
  let row = 0;
  let byte = 0;
  for (const part of parts) {
    joined.kinds.set(part.kinds, row);
    joined.numbers.set(part.numbers, row);
    joined.bytes.set(part.bytes, byte);
    for (let r = 0; r < part.ends.length; r++) {
      joined.ends[row + r] = (part.ends[r] as number) + byte;
    }
    for (const [r, value] of part.others) joined.others.set(row + r, value);
    joined.seen |= part.seen;
    row += part.kinds.length;
    byte += part.bytes.length;
  }
  return joined;
}
