import { joinResultColumns } from '../wire/packedColumns';
import type { ResultColumn } from '../wire/packedColumns';
import type { PackedTable } from '../wire/protocol';
import type { SqlStatement } from './statements';

/** One statement's rows from each slice, in slice order, as one table. */
export function joinTables(parts: (PackedTable | undefined)[]): PackedTable {
  const columns = parts[0]?.columns ?? [];
  const same = (part: PackedTable | undefined): part is PackedTable =>
    part !== undefined &&
    part.columns.length === columns.length &&
    part.packed.length === columns.length &&
    part.columns.every((name, c) => name === columns[c]);
  if (!parts.every(same)) {
    throw new Error('A reader answered with other rows than the statements give');
  }
  const packed = columns.map((_, c) =>
    joinResultColumns(parts.map((part) => part.packed[c] as ResultColumn)),
  );
  return { columns, packed };
}

/** Equal keys, equal statements: the texts and each argument with its type. */
export function statementsKey(statements: SqlStatement[]): string {
  return JSON.stringify(
    statements.map(({ sql, args }) => [
      sql,
      ...(args ?? []).map((arg) => [typeof arg, String(arg)]),
    ]),
  );
}
