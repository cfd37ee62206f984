import type { PackedColumn } from '../wire/packedColumns';

export type { SqlStatement, SqlValue } from '../wire/sqlStatement';

/**
 * Many statements in a compact form for the engine: each distinct text once, for each statement
 * in order the index of its text, and the arguments of all statements one after the other.
 */
export interface StatementBatch {
  texts: string[];
  order: number[];
  args: PackedColumn;
}
