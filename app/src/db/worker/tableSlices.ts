import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PackedTable } from '../wire/protocol';
import { readResultColumns } from './resultColumnReader';

export interface ScannedTable {
  table: string;
  /** The column the statements order by: it must be the table's row id for slices to hold. */
  order: string;
}

type RowId = number | bigint;

/** Slice n's rows: from row id `from` (none: the first) up to `until` (none: the last). */
interface RowIdRange {
  from?: RowId;
  until?: RowId;
  /** A slice beyond the rows of a small or empty table. */
  empty?: true;
}

/** How a table is cut into slices: the statements that make one, and each slice's row ids. */
export interface SlicePlan {
  table: string;
  order: string;
  /** The table under its own definition, and the insert of one row of `SELECT *`. */
  create: string;
  insert: string;
  ranges: RowIdRange[];
}

/** One window of a slice's rows, and the row id the next one starts at (none: the slice ends). */
export interface SliceWindow {
  rows: PackedTable;
  next: RowId | undefined;
}

/**
 * How to cut the table into `count` slices of about as many rows each, by row id. None while a
 * transaction is open (its changes may still be undone), when `order` is not the table's integer
 * primary key (its row id), or when a column could not take its values back exactly.
 */
export function planSlices(
  sqlite3: Sqlite3Static,
  db: Database,
  { table, order }: ScannedTable,
  count: number,
): SlicePlan | undefined {
  const { capi } = sqlite3;
  if (capi.sqlite3_txn_state(db, 0) !== capi.SQLITE_TXN_NONE) return undefined;
  const definition = db.selectValue(
    "SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = ?",
    [table],
  );
  const columns = db.selectObjects('SELECT name, type, pk FROM pragma_table_info(?)', [table]);
  if (typeof definition !== 'string' || !ordersByRowId(columns, order)) return undefined;
  if (!columns.every(({ type }) => takesBackExactly(String(type)))) return undefined;

  const name = quoted(table);
  const rows = Number(db.selectValue(`SELECT count(*) FROM main.${name}`));
  // The first row id of each slice after the first; none for an empty table, which the first
  // slice takes whole.
  const starts: RowId[] = [];
  for (let slice = 1; slice < count && rows > 0; slice++) {
    const offset = Math.floor((rows * slice) / count);
    starts.push(
      db.selectValue(`SELECT rowid FROM main.${name} ORDER BY rowid LIMIT 1 OFFSET ?`, [
        offset,
      ]) as RowId,
    );
  }
  const ranges = Array.from({ length: count }, (_, slice): RowIdRange => {
    if (slice > 0 && starts.length === 0) return { empty: true };
    return { from: slice === 0 ? undefined : starts[slice - 1], until: starts[slice] };
  });
  const marks = columns.map(() => '?').join(', ');
  return {
    table,
    order,
    create: definition,
    insert: `INSERT INTO ${name} VALUES (${marks})`,
    ranges,
  };
}

/**
 * Up to `limit` rows of slice `slice`, from row id `from` on (undefined: its start), in row id
 * order: a slice crosses in windows, so that neither side ever holds it twice.
 */
export function readSliceWindow(
  sqlite3: Sqlite3Static,
  db: Database,
  plan: SlicePlan,
  slice: number,
  from: RowId | undefined,
  limit: number,
): SliceWindow {
  const range = plan.ranges[slice] ?? { empty: true };
  const bounds: string[] = range.empty ? ['0'] : [];
  const args: RowId[] = [];
  const start = from ?? range.from;
  if (start !== undefined) {
    bounds.push('rowid >= ?');
    args.push(start);
  }
  if (range.until !== undefined) {
    bounds.push('rowid < ?');
    args.push(range.until);
  }
  const where = bounds.length ? ' WHERE ' + bounds.join(' AND ') : '';
  const stmt = db.prepare(
    `SELECT * FROM main.${quoted(plan.table)}${where} ORDER BY rowid LIMIT ${limit}`,
  );
  try {
    if (args.length > 0) stmt.bind(args);
    const columns = stmt.getColumnNames();
    const failed = (code: number): never => {
      db.checkRc(code);
      throw new Error(`SQLite step failed (${code})`);
    };
    const packed = readResultColumns(sqlite3, stmt.pointer as number, columns.length, failed);
    const ids = packed[columns.findIndex((c) => c.toLowerCase() === plan.order.toLowerCase())];
    const last = (ids?.kinds.length ?? 0) - 1;
    let next: RowId | undefined;
    if (ids && last >= 0 && last === limit - 1) {
      const other = ids.others.get(last);
      const id = typeof other === 'bigint' ? other : (ids.numbers[last] as number);
      next = typeof id === 'bigint' ? id + 1n : id + 1;
    }
    return { rows: { columns, packed }, next };
  } finally {
    stmt.finalize();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Whether a column of this declared type gets its values back exactly from their packed form,
 * where a whole number crosses as an integer: every affinity converts 3.0 back, except none
 * (BLOB or no type), which would keep it as 3.
 */
function takesBackExactly(type: string): boolean {
  const t = type.toUpperCase();
  if (t.includes('INT') || /CHAR|CLOB|TEXT/.test(t)) return true;
  return !(t === '' || t.includes('BLOB'));
}

/** Whether `order` is the table's one-column integer primary key, which is its row id. */
function ordersByRowId(columns: Record<string, unknown>[], order: string): boolean {
  const keys = columns.filter(({ pk }) => Number(pk) > 0);
  const [key] = keys;
  return (
    keys.length === 1 &&
    String(key?.type).toUpperCase() === 'INTEGER' &&
    String(key?.name).toLowerCase() === order.toLowerCase()
  );
}
