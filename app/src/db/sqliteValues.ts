import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Where this SQLite build keeps a result row's values: `sqlite3_column_value` gives the first
 * one's address, the others follow it. Reading a value's type, text and length there takes no
 * call into SQLite, where the three calls per text cost more than copying it. The layout is not
 * part of SQLite's interface, so it is checked against the interface once per SQLite instance
 * (`valueLayoutHolds`); where it differs, values are read through the calls alone.
 */
export const VALUE_SIZE = 40;
/** The number (8 bytes), the text's address and its length in bytes. */
export const VALUE_NUMBER = 0;
export const VALUE_TEXT = 8;
export const VALUE_LENGTH = 12;
export const VALUE_FLAGS = 16;
export const VALUE_ENCODING = 18;

/** The flags that say what a value holds; a value that is exactly one of these is read here. */
export const TYPE_FLAGS = 0x3f;
export const HOLDS_NULL = 0x01;
export const HOLDS_TEXT = 0x02;
export const HOLDS_INTEGER = 0x04;
export const HOLDS_FLOAT = 0x08;
export const UTF8 = 1;

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** Views of SQLite's memory, made again when it grows (which leaves the old ones empty). */
export class HeapViews {
  u8: Uint8Array;
  u16: Uint16Array;
  i32: Int32Array;
  f64: Float64Array;

  constructor(private readonly memory: WebAssembly.Memory) {
    const { buffer } = memory;
    this.u8 = new Uint8Array(buffer);
    this.u16 = new Uint16Array(buffer);
    this.i32 = new Int32Array(buffer);
    this.f64 = new Float64Array(buffer);
  }

  /** Call after anything that may have grown SQLite's memory, or to reach past the views' end. */
  update(): void {
    const { buffer } = this.memory;
    if (this.u8.buffer === buffer) return;
    this.u8 = new Uint8Array(buffer);
    this.u16 = new Uint16Array(buffer);
    this.i32 = new Int32Array(buffer);
    this.f64 = new Float64Array(buffer);
  }

  /** The 64-bit integer at `address`, exact when it is a safe integer. */
  integer(address: number): number {
    const low = this.i32[address >>> 2] as number;
    const high = this.i32[(address >>> 2) + 1] as number;
    return high * 4294967296 + (low >>> 0);
  }
}

const checked = new WeakMap<Sqlite3Static, boolean>();
const PROBE = "SELECT 'ab', -5, 2.5, NULL, 9007199254740993";

/** Whether values are where VALUE_* says, tried on a constant query in the statement's database. */
export function valueLayoutHolds(sqlite3: Sqlite3Static, statement: number): boolean {
  let holds = checked.get(sqlite3);
  if (holds === undefined) {
    holds = probe(sqlite3, sqlite3.capi.sqlite3_db_handle(statement));
    checked.set(sqlite3, holds);
  }
  return holds;
}

function probe(sqlite3: Sqlite3Static, db: number): boolean {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    if (capi.sqlite3_prepare_v2(db, PROBE, -1, out, 0) !== SQLITE_OK) return false;
    const statement = wasm.peekPtr(out);
    try {
      return capi.sqlite3_step(statement) === SQLITE_ROW && probeRow(sqlite3, statement);
    } finally {
      capi.sqlite3_finalize(statement);
    }
  } catch {
    return false;
  } finally {
    wasm.pstack.restore(stack);
  }
}

function probeRow(sqlite3: Sqlite3Static, statement: number): boolean {
  const { capi, wasm } = sqlite3;
  const first = capi.sqlite3_column_value(statement, 0) as number;
  for (let c = 1; c < 5; c++) {
    if (capi.sqlite3_column_value(statement, c) !== first + c * VALUE_SIZE) return false;
  }
  const at = (c: number, field: number) => first + c * VALUE_SIZE + field;
  const flags = (c: number) => (views.u16[at(c, VALUE_FLAGS) >>> 1] as number) & TYPE_FLAGS;
  const types = [SQLITE_TEXT, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_NULL, SQLITE_INTEGER];
  if (types.some((type, c) => capi.sqlite3_column_type(statement, c) !== type)) return false;
  const raw = wasm.exports as Record<string, (...args: number[]) => number>;
  const text = (raw.sqlite3_column_text as (statement: number, column: number) => number)(
    statement,
    0,
  );
  const views = new HeapViews(sqlite3.config.memory);
  return (
    first % 8 === 0 &&
    flags(0) === HOLDS_TEXT &&
    views.u8[at(0, VALUE_ENCODING)] === UTF8 &&
    views.i32[at(0, VALUE_TEXT) >>> 2] === text &&
    views.i32[at(0, VALUE_LENGTH) >>> 2] === 2 &&
    views.u8[text] === 0x61 &&
    views.u8[text + 1] === 0x62 &&
    flags(1) === HOLDS_INTEGER &&
    views.integer(at(1, VALUE_NUMBER)) === -5 &&
    flags(2) === HOLDS_FLOAT &&
    views.f64[at(2, VALUE_NUMBER) >>> 3] === 2.5 &&
    flags(3) === HOLDS_NULL &&
    flags(4) === HOLDS_INTEGER &&
    !Number.isSafeInteger(views.integer(at(4, VALUE_NUMBER)))
  );
}
