import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Where this SQLite build keeps a result row's values: `sqlite3_column_value` gives the first
 * one's address, the others follow it. Reading a value's type, text and length there takes no
 * call into SQLite, where the three calls per text cost more than copying it. The layout is not
 * part of SQLite's interface, so it is checked against the interface once per SQLite instance
 * (`valueLayoutHolds`); where it differs, values are read through the calls alone.
 */
export const VALUE_SIZE = 40;
/** The number (8 bytes), the text's address, its length in bytes, the type flags' low byte. */
export const VALUE_NUMBER = 0;
export const VALUE_TEXT = 8;
export const VALUE_LENGTH = 12;
export const VALUE_FLAGS = 16;
export const VALUE_ENCODING = 18;
export const UTF8 = 1;

/** The C interface's type of a value whose flags say it holds exactly one thing (else 0). */
export const TYPE_OF_FLAGS = new Uint8Array(64);
// NULL, TEXT, INTEGER, FLOAT: the flag bits 1, 2, 4 and 8.
TYPE_OF_FLAGS.set([0, 5, 3, 0, 1, 0, 0, 0, 2]);

/** Views of SQLite's memory, made again when it grows (which leaves the old ones empty). */
export class HeapViews {
  u8 = new Uint8Array(0);
  i32 = new Int32Array(0);
  f64 = new Float64Array(0);

  constructor(private readonly memory: WebAssembly.Memory) {
    this.update();
  }

  /** Call after anything that may have grown SQLite's memory, or to reach past the views' end. */
  update(): void {
    const { buffer } = this.memory;
    if (this.u8.buffer === buffer) return;
    this.u8 = new Uint8Array(buffer);
    this.i32 = new Int32Array(buffer);
    this.f64 = new Float64Array(buffer);
  }

  /** The 64-bit integer at `address`, exact when it is a safe integer. */
  integer(address: number): number {
    const low = this.i32[address >>> 2] as number;
    return (this.i32[(address >>> 2) + 1] as number) * 4294967296 + (low >>> 0);
  }
}

const checked = new WeakMap<Sqlite3Static, boolean>();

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
  let statement = 0;
  try {
    const out = wasm.pstack.allocPtr() as number;
    capi.sqlite3_prepare_v2(db, "SELECT 'ab', -5, 2.5, NULL", -1, out, 0);
    statement = wasm.peekPtr(out);
    if (capi.sqlite3_step(statement) !== 100) return false;
    const first = capi.sqlite3_column_value(statement, 0) as number;
    const text = (wasm.exports as Record<string, (...args: number[]) => number>)
      .sqlite3_column_text as (statement: number, column: number) => number;
    const from = text(statement, 0);
    const views = new HeapViews(sqlite3.config.memory);
    const types = [0, 1, 2, 3].map(
      (c) => TYPE_OF_FLAGS[(views.u8[first + c * VALUE_SIZE + VALUE_FLAGS] as number) & 63],
    );
    return (
      capi.sqlite3_column_value(statement, 3) === first + 3 * VALUE_SIZE &&
      first % 8 === 0 &&
      types.join() === '3,1,2,5' &&
      views.u8[first + VALUE_ENCODING] === UTF8 &&
      views.i32[(first + VALUE_TEXT) >>> 2] === from &&
      views.i32[(first + VALUE_LENGTH) >>> 2] === 2 &&
      views.integer(first + VALUE_SIZE + VALUE_NUMBER) === -5 &&
      views.f64[(first + 2 * VALUE_SIZE + VALUE_NUMBER) >>> 3] === 2.5
    );
  } catch {
    return false;
  } finally {
    capi.sqlite3_finalize(statement);
    wasm.pstack.restore(stack);
  }
}
