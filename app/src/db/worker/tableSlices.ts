import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const SLICE = 'venmira_slice';

export interface ScannedTable {
  table: string;
  /** The column the statements order by: it must be the table's row id for slices to hold. */
  order: string;
}

/**
 * The table cut into `count` databases of about as many rows each, by row id, as file bytes for
 * readers elsewhere. Each holds the table under its own definition and nothing else. None while
 * a transaction is open, or when `order` is not the table's integer primary key (its row id).
 */
export function sliceTable(
  sqlite3: Sqlite3Static,
  db: Database,
  { table, order }: ScannedTable,
  count: number,
): Uint8Array[] | undefined {
  const { capi } = sqlite3;
  if (capi.sqlite3_txn_state(db, 0) !== capi.SQLITE_TXN_NONE) return undefined;
  const definition = db.selectValue(
    "SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = ?",
    [table],
  );
  const create = typeof definition === 'string' ? inSliceSchema(definition) : undefined;
  if (!create || !ordersByRowId(db, table, order)) return undefined;

  const name = `"${table.replace(/"/g, '""')}"`;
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
  const slices: Uint8Array[] = [];
  for (let slice = 0; slice < count; slice++) {
    const { where, args } = rowIdRange(slice, starts);
    // A memdb keeps the slice in one buffer, read out as it is: no second copy in SQLite's heap.
    db.exec(`ATTACH 'file:${SLICE}?vfs=memdb' AS ${SLICE}`);
    try {
      db.exec(create);
      db.exec({
        sql: `INSERT INTO ${SLICE}.${name} SELECT * FROM main.${name}${where}`,
        bind: args,
      });
      slices.push(sliceBytes(sqlite3, db));
    } finally {
      db.exec(`DETACH ${SLICE}`);
    }
  }
  return slices;
}

/** The attached slice's bytes, copied out of its own buffer; exported when it has none. */
function sliceBytes(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const size = wasm.pstack.alloc(8);
    const bytes = capi.sqlite3_serialize(db, SLICE, size, capi.SQLITE_SERIALIZE_NOCOPY);
    if (!bytes) return capi.sqlite3_js_db_export(db, SLICE);
    const start = Number(bytes);
    return wasm.heap8u().slice(start, start + Number(wasm.peek64(size)));
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** Slice n's rows: from the row id slice n starts at, up to where the next one starts. */
function rowIdRange(slice: number, starts: RowId[]): { where: string; args: RowId[] } {
  if (slice > 0 && starts.length === 0) return { where: ' WHERE 0', args: [] };
  const bounds: string[] = [];
  const args: RowId[] = [];
  const from = slice === 0 ? undefined : starts[slice - 1];
  const until = starts[slice];
  if (from !== undefined) {
    bounds.push('rowid >= ?');
    args.push(from);
  }
  if (until !== undefined) {
    bounds.push('rowid < ?');
    args.push(until);
  }
  return { where: bounds.length ? ' WHERE ' + bounds.join(' AND ') : '', args };
}

type RowId = number | bigint;

/** The table's stored definition, made to create it in the slice instead. */
function inSliceSchema(definition: string): string | undefined {
  // SQLite stores every table's definition starting with exactly "CREATE TABLE ", then its name.
  const match = /^CREATE TABLE ("(?:[^"]|"")+"|\[[^\]]+\]|`(?:[^`]|``)+`|[A-Za-z_][\w$]*)/.exec(
    definition,
  );
  if (!match) return undefined;
  return `CREATE TABLE ${SLICE}.${match[1] ?? ''}${definition.slice(match[0].length)}`;
}

/** Whether `order` is the table's one-column integer primary key, which is its row id. */
function ordersByRowId(db: Database, table: string, order: string): boolean {
  const keys = db.selectObjects('SELECT name, type FROM pragma_table_info(?) WHERE pk > 0', [
    table,
  ]);
  const [key] = keys;
  return (
    keys.length === 1 &&
    String(key?.type).toUpperCase() === 'INTEGER' &&
    String(key?.name).toLowerCase() === order.toLowerCase()
  );
}
