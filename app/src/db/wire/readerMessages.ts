import type { Asker } from './port';
import type { PackedTable } from './protocol';
import type { SqlStatement } from './sqlStatement';

/**
 * A window of rows of a new copy (a slice of the table). The first window of a copy brings the
 * table's definition and its insert; the last brings the statements to run on it once, unasked.
 */
export interface RowsWindow {
  copy: number;
  table?: { create: string; insert: string } | undefined;
  rows: PackedTable;
  warmUp?: SqlStatement[] | undefined;
}

/** What the database's own thread asks of a reader, which takes them one at a time, in order. */
export type ReaderAsks = {
  /** Answers the copy whose window it took. */
  rows: { input: RowsWindow; output: number };
  /** The queries run on the copy. */
  query: { input: SqlStatement[]; output: PackedTable[] };
};

/** The way to a reader, in this thread or another. */
export interface ReaderLink extends Pick<Asker<ReaderAsks>, 'ask' | 'fail'> {
  /** Ends the reader and frees all it held; whatever still waits on it fails. */
  stop(): void;
}
