import type { BusinessFields, RowMap } from '@/models/BusinessModel';
import type { Outcome } from '@venmira/records';
import type { ResultColumn } from './packedColumns';

/**
 * What the page asks of the database's worker, in the directory's own terms: no SQL text and no
 * transaction statement crosses. The worker builds the statements from the record's columns.
 */

/** A list load: a category ("All" or "" for every one), and a search text or none. */
export interface BusinessLoad {
  category: string | undefined;
  /** In the stored form already (see SearchTextNormalizer); undefined loads the category alone. */
  search: string | undefined;
}

/** One of the row-map queries, each one statement. */
export type RowQuery =
  | { kind: 'categories' }
  | { kind: 'category names' }
  | { kind: 'category'; category: string | undefined }
  | { kind: 'name'; column: 'Name' | 'NameMyanmar'; category: string | undefined; text: string };

/** What a signed directory's statement says of it, kept with its rows ("key" is the key id). */
export interface DirectoryStamp {
  sequence: number;
  published: string;
  key: string;
}

/** The stamp with the body's hash and the signature: enough to hand the directory on as signed. */
export interface SignedStamp extends DirectoryStamp {
  sha256: string;
  signature: string;
}

/**
 * Bytes to put in place of the directory: the packaged file, or a sync's answer. Either may come
 * with its signature, checked on the page already, kept with the rows and refused when older
 * than theirs; a packaged file without one counts as sequence 0.
 */
export type ReplacementSource = (
  | { kind: 'packaged'; bytes: Uint8Array; version: string; signed?: SignedStamp }
  | { kind: 'answer'; bytes: ArrayBuffer; contentType: string | undefined; signed?: SignedStamp }
  /**
   * A delta from the stored signed body, and the signature of the body it rebuilds: only the
   * rows it changes are written, with the rebuilt body, in one commit.
   */
  | { kind: 'delta'; bytes: ArrayBuffer; signed: SignedStamp }
) & {
  /**
   * The ids of the keys in force when it was checked: a stored directory signed by another key
   * holds nothing back. Not given, every stored key counts.
   */
  trusted?: readonly string[];
};

/**
 * Why a replacement wrote nothing: refused (the list breaks the record's rules, or is older than
 * the stored one), malformed (the bytes are not JSON), or unusable (a delta that does not rebuild
 * the signed body from the stored one: the whole body is wanted).
 */
export type ReplacementError =
  | { kind: 'refused'; reason: string }
  | { kind: 'malformed'; reason: string }
  | { kind: 'unusable'; reason: string };

/** What became of a replacement: stored (how many records), or why nothing was written. */
export type Replacement = Outcome<{ stored: number }, ReplacementError>;

/** Where the database lives in this window. */
export interface Opened {
  /** False where the browser keeps no files for this window: the database is in memory. */
  kept: boolean;
}

/** The rows of one query as they cross from the worker: column by column, packed. */
export interface PackedTable {
  columns: string[];
  packed: ResultColumn[];
}

export type Request =
  /** Opens (and on a new file creates) the database file at this path, schema version 1. */
  | { op: 'open'; path: string }
  | { op: 'count' }
  | { op: 'rows'; query: RowQuery }
  /** The rows of a list load, packed: the English search then the Myanmar one for a text. */
  | { op: 'load'; load: BusinessLoad }
  /** A load expected soon (the box is waiting to run it): started ahead where it pays. */
  | { op: 'searchAhead'; load: BusinessLoad }
  | { op: 'insert'; records: BusinessFields[] }
  | { op: 'delete' }
  | { op: 'replace'; source: ReplacementSource }
  /** The app version whose packaged list was last loaded, as the database file keeps it. */
  | { op: 'storedVersion' }
  /** The signature of the directory in the table (with the bytes it signs, when asked). */
  | { op: 'signed'; withBody: boolean }
  /**
   * A sync is asking for a delta from the stored body: read it now, while the answer is on its
   * way, for the replacement that follows (kept a minute at most).
   */
  | { op: 'readAhead' }
  /** The page is going away: the files are let go for the next page. */
  | { op: 'release' };

/** Each operation's answer: `value` has the type of its own operation. */
export type Answer =
  | { op: 'open'; value: Opened }
  | { op: 'count'; value: number }
  | { op: 'rows'; value: RowMap[] }
  | { op: 'load'; value: PackedTable[] }
  | { op: 'searchAhead'; value: null }
  | { op: 'insert'; value: null }
  | { op: 'delete'; value: number }
  | { op: 'replace'; value: Replacement }
  | { op: 'storedVersion'; value: string | undefined }
  | { op: 'signed'; value: { signed: SignedStamp; body?: Uint8Array } | undefined }
  | { op: 'readAhead'; value: null }
  | { op: 'release'; value: null };

/** The asks of the database's worker: its requests, one queue, and files read beside them. */
export type DatabaseAsks = {
  request: { input: Request; output: Answer };
  /** A file read in the worker (a large body received there), its bytes moved to the page. */
  file: { input: { url: string; path: string }; output: Uint8Array };
};

/** An error raised in the database's worker (SQLite's, or a fault), carried by its message. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';

  constructor(
    message: string,
    /** The name the error had in the worker. */
    readonly kind?: string,
  ) {
    super(message);
  }
}
