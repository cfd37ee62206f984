import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * A write-ahead log, so that a commit cut off by a killed browser is undone at the next open.
 * The pool answers every hot-journal check with "another connection holds the lock", so SQLite
 * never rolls a rollback journal back; a log is recovered whatever the lock says. The pool has
 * no shared memory: the log needs the exclusive mode, set before the first read.
 */
export function keepWriteAheadLog(db: Database, path: string): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const mode = db.selectValue('PRAGMA journal_mode = WAL');
  // A database in memory (a bench's) has nothing to recover and keeps its journal in memory.
  if (path === ':memory:' && mode === 'memory') return;
  if (mode !== 'wal') throw new Error(`The database could not keep a write-ahead log (${mode})`);
  // What the log keeps after a checkpoint: no more than a small write needs.
  db.exec('PRAGMA journal_size_limit = 1048576');
}
