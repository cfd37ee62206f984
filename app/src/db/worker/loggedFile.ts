import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * Gives a database file a write-ahead log, so that a commit cut off by a killed browser is undone
 * at the next open. The pool answers every hot-journal check with "another connection holds the
 * lock", so SQLite never rolls a rollback journal back; a log is recovered whatever the lock says.
 * The pool has no shared memory: the log needs the exclusive mode, set before the first read.
 * Gives the journal mode SQLite took.
 */
export function keepLog(db: Database): string {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Pages of 16 KiB (the build's default is 8), for a new file only, and set before anything
  // else fixes them: reading the body and the table takes half the file calls, which a private
  // window makes slow. A file made with smaller pages keeps them.
  db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
  // Taken by a new file only while its header is unwritten: setting the log writes it, and a
  // file made without would be converted by a VACUUM of the whole directory in memory.
  db.exec('PRAGMA auto_vacuum = INCREMENTAL');
  const mode = String(db.selectValue('PRAGMA journal_mode = WAL'));
  // What the log keeps after a checkpoint: no more than a small write needs.
  if (mode === 'wal') db.exec('PRAGMA journal_size_limit = 1048576');
  return mode;
}

const PAGE_SIZE = 16384;

/** The log for the app's own files: one that cannot be kept is an error, not a silent journal. */
export function keepWriteAheadLog(db: Database, path: string): void {
  const mode = keepLog(db);
  // A database in memory (a bench's) has nothing to recover and keeps its journal in memory.
  if (path === ':memory:' && mode === 'memory') return;
  if (mode !== 'wal') throw new Error(`The database could not keep a write-ahead log (${mode})`);
}
