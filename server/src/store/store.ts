import type { BusinessModel, RowMap } from '@venmira/records';
import type { VersionListener } from './versionWatch.ts';

/** The directory as one consistent read: its rows in ascending "Id" order and their version. */
export interface DirectorySnapshot {
  version: number;
  rows: RowMap[];
}

/**
 * What a publication is signed with besides its bytes, changed with the directory in one
 * transaction: every instance on one database signs the same statement.
 */
export interface DirectoryStamp {
  version: number;
  /** Grows with every replacement; 0 while the directory was never replaced. */
  sequence: number;
  /** When it was replaced, in Unix seconds; 0 while never. */
  published: number;
}

/** The directory cannot be published again: its sequence is at the largest a phone compares. */
export class SequenceLimitError extends Error {
  override name = 'SequenceLimitError';

  constructor(previous: number) {
    super(
      `Refused: the directory is at sequence ${previous}, and the next would pass ` +
        `${Number.MAX_SAFE_INTEGER}, the largest a phone can compare. Nothing was imported; ` +
        'the directory is unchanged.',
    );
  }
}

/**
 * The sequence after `previous` at `nowMs`: never below the clock, so a new database (or another
 * engine) does not restart low. Throws past the largest safe integer, inside the replacement's
 * transaction, so that nothing commits.
 */
export function nextSequence(previous: number, nowMs: number): number {
  const next = Math.max(previous + 1, Math.floor(nowMs / 1000));
  if (!Number.isSafeInteger(next)) throw new SequenceLimitError(previous);
  return next;
}

/** How often one text was reported within one hour: the only form a report is kept in. */
export interface ReportCount {
  /** The hour, rounded down, as an ISO time. */
  hour: string;
  text: string;
  count: number;
}

/**
 * The server's database, whichever engine holds it: the directory, its version and the reports.
 * Routes, the admin command and the tests see only this.
 */
export interface Store {
  /** Which engine, for log lines only. */
  readonly engine: 'sqlite' | 'postgres';
  /** Bumped by every replacement of the directory, by this process or any other. */
  directoryVersion(): Promise<number>;
  /** The version with the sequence and publication time it was signed with. */
  directoryStamp(): Promise<DirectoryStamp>;
  /** All businesses in ascending "Id" order, with the version they belong to (one snapshot). */
  readDirectory(): Promise<DirectorySnapshot>;
  /**
   * Up to `limit` businesses with an "Id" above `afterId` (all when null), in ascending order: a
   * big directory read a page at a time, each page a short query.
   */
  directoryPage(afterId: number | null, limit: number): Promise<RowMap[]>;
  businessCount(): Promise<number>;
  /**
   * Replaces the whole directory in one transaction, all of it or nothing, with the next version
   * and sequence, published at `nowMs`.
   */
  replaceDirectory(records: readonly BusinessModel[], nowMs?: number): Promise<void>;
  /**
   * Adds the counts (each text and hour once) in one transaction, in the order given; resolves
   * once that is committed. With a `batch` id, a second call with the same id adds nothing: a
   * write whose answer was lost (a timeout after the commit) can be sent again.
   */
  addReports(counts: readonly ReportCount[], batch?: string): Promise<void>;
  /** The reports as stored: text, hour and count, by hour and then text (by code point). */
  reportList(): Promise<ReportCount[]>;
  /** At an hour's end: leaves no trace of the order in which the past hours' reports came. */
  sealReports(): Promise<void>;
  /**
   * Tells `listener` the version each time it is seen to change, whoever changed it, within
   * 2 seconds. Returns the function that stops watching.
   */
  watchDirectory(listener: VersionListener): () => void;
  close(): Promise<void>;
}
