import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { NULL, NUMBER, TEXT } from '../wire/packedColumns';
import type { PackedTable } from '../wire/protocol';

type Call = (...args: number[]) => number;

/**
 * Inserts a window of rows, packed as a query gave them, with `insert` (one parameter per
 * column), in one transaction. Each column's UTF-8 bytes are copied into SQLite's memory once
 * and bound from there, so its texts come in byte for byte. A whole number goes in as an
 * integer, any other as a double; blobs and integers beyond 2^53 as they are.
 */
export function insertRows(
  sqlite3: Sqlite3Static,
  db: Database,
  insert: string,
  { packed }: PackedTable,
): void {
  const { wasm } = sqlite3;
  const raw = wasm.exports as unknown as Record<string, Call>;
  const [bindText, bindInt, bindDouble, bindNull, step, reset] = [
    'sqlite3_bind_text',
    'sqlite3_bind_int',
    'sqlite3_bind_double',
    'sqlite3_bind_null',
    'sqlite3_step',
    'sqlite3_reset',
  ].map((name) => raw[name] as Call) as [Call, Call, Call, Call, Call, Call];
  const bases: number[] = [];
  const stmt = db.prepare(insert);
  db.exec('BEGIN');
  try {
    for (const column of packed) {
      const base = column.bytes.length > 0 ? (wasm.alloc(column.bytes.length) as number) : 0;
      bases.push(base);
      if (base) wasm.heap8u().set(column.bytes, base);
    }
    const pointer = stmt.pointer as number;
    const rows = packed[0]?.kinds.length ?? 0;
    for (let row = 0; row < rows; row++) {
      for (let c = 0; c < packed.length; c++) {
        const column = packed[c] as PackedTable['packed'][number];
        const p = c + 1;
        const kind = column.kinds[row];
        let code = 0;
        if (kind === TEXT) {
          const start = row === 0 ? 0 : (column.ends[row - 1] as number);
          const length = (column.ends[row] as number) - start;
          // SQLITE_STATIC (0): the bytes stay until the window is in.
          code = bindText(pointer, p, (bases[c] as number) + start, length, 0);
        } else if (kind === NUMBER) {
          const number = column.numbers[row] as number;
          if ((number | 0) === number && !Object.is(number, -0)) code = bindInt(pointer, p, number);
          else if (Number.isSafeInteger(number)) stmt.bind(p, BigInt(number));
          else code = bindDouble(pointer, p, number);
        } else if (kind === NULL) {
          code = bindNull(pointer, p);
        } else {
          stmt.bind(p, column.others.get(row) ?? null);
        }
        db.checkRc(code);
      }
      const stepped = step(pointer);
      // SQLITE_DONE
      if (stepped !== 101) db.checkRc(stepped);
      reset(pointer);
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  } finally {
    stmt.finalize();
    for (const base of bases) if (base) wasm.dealloc(base);
  }
}
