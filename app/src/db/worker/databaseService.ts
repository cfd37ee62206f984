import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { resultBuffers } from '../wire/packedColumns';
import { inTurn, moved } from '../wire/port';
import type { Handlers } from '../wire/port';
import type { Answer, DatabaseAsks, Request } from '../wire/protocol';
import { DirectoryEngine } from './directoryEngine';
import { keepWriteAheadLog } from './loggedFile';
import type { ParallelQueries } from './parallelQueries';
import { SqliteEngine, cacheWholeTable } from './sqliteEngine';
import { openWorkerStorage } from './workerStorage';
import type { WorkerStorage } from './workerStorage';

export interface DatabaseServiceDeps {
  loadSqlite: () => Promise<Sqlite3Static>;
  searches: ParallelQueries;
  /** Reads a file by its address (`path` names it in a failure). */
  readFile: (url: string, path: string) => Promise<Uint8Array>;
  warn: (line: string) => void;
}

interface Started {
  sqlite3: Sqlite3Static;
  storage: WorkerStorage;
  sql: SqliteEngine;
  engine: DirectoryEngine;
}

/** SQLite's heap starts at 16 MB; twice that is a heap a large replacement grew. */
const RENEW_ABOVE_BYTES = 32 * 1024 * 1024;

/**
 * The database's worker: the page's requests, one at a time in arrival order, on the directory;
 * files read beside them, so that a download never holds a request up.
 */
export function databaseHandlers({
  loadSqlite,
  searches,
  readFile,
  warn,
}: DatabaseServiceDeps): Handlers<DatabaseAsks> {
  let sqliteReady = loadSqlite();
  /** The file a new SQLite opens again: the one the instance it replaces had open. */
  let reopen: string | undefined;
  let started: Promise<Started> | undefined;
  const turn = inTurn();

  // The SAH pool keeps real database files in the origin's private storage and needs no
  // cross-origin isolation headers. Its directory is the app's documents directory. Where the
  // window can keep no files, the database lives in memory for the session.
  async function start(): Promise<Started> {
    const sqlite3 = await sqliteReady;
    const storage = await openWorkerStorage(sqlite3);
    if (storage.kind === 'memory') warn(`The directory is kept in memory only: ${storage.reason}`);
    const sql = new SqliteEngine(sqlite3, (path) => openFile(sqlite3, storage, path));
    const engine = new DirectoryEngine(sql, storage.kind === 'files', searches);
    if (reopen !== undefined) await engine.handle({ op: 'open', path: reopen });
    return { sqlite3, storage, sql, engine };
  }

  function engine(): Promise<Started> {
    started ??= start().catch((error: unknown) => {
      started = undefined;
      throw error;
    });
    return started;
  }

  /**
   * SQLite's heap never shrinks: after a large replacement it would stay the size of its peak for
   * good. Then the instance is let go whole (its files closed first) and a new one opens the same
   * file, in the queue, before the next request. A database in memory lives in its heap: kept.
   */
  async function renewIfGrown(ready: Started): Promise<void> {
    if (ready.storage.kind !== 'files') return;
    if (ready.sqlite3.wasm.heap8u().byteLength <= RENEW_ABOVE_BYTES) return;
    reopen = ready.engine.openPath;
    await release(ready);
    sqliteReady = loadSqlite();
    started = undefined;
    await engine();
  }

  async function answer(request: Request): Promise<Answer> {
    const ready = await engine();
    if (request.op === 'release') return release(ready);
    if (ready.storage.kind === 'files' && ready.storage.pool.isPaused()) {
      await ready.storage.pool.unpauseVfs();
    }
    return ready.engine.handle(request);
  }

  /** After each request, in the queue: a renewal, and the readers' slices once idle. */
  async function afterwards(request: Request): Promise<void> {
    let ready = await started?.catch(() => undefined);
    if (ready && request.op === 'replace') {
      // A failed renewal is met by the next request, which starts SQLite again.
      await renewIfGrown(ready).catch(() => undefined);
      ready = await started?.catch(() => undefined);
    }
    if (ready && request.op !== 'release') {
      searches.refreshWhenIdle(ready.sql, (task) => void turn(task));
    }
  }

  // Readied at once, while the page loads; a failure here is tried again by the first request.
  engine().catch(() => undefined);

  return {
    request: (request) => {
      searches.putOff();
      const answered = turn(() => answer(request));
      void turn(() => afterwards(request));
      return answered.then(movedAnswer);
    },
    file: ({ url, path }) => readFile(url, path).then((bytes) => moved(bytes, [bytes.buffer])),
  };
}

/** Lets the files go for the page that comes next; a later request takes them again. */
async function release(ready: Started): Promise<Answer> {
  const answer = await ready.engine.handle({ op: 'release' });
  if (ready.storage.kind === 'files') ready.storage.pool.pauseVfs();
  return answer;
}

/** A query's result buffers cross by moving them: copying 20 MB of texts costs the page. */
const movedAnswer = (answer: Answer) =>
  moved(answer, answer.op === 'load' ? answer.value.flatMap((t) => resultBuffers(t.packed)) : []);

function openFile(sqlite3: Sqlite3Static, storage: WorkerStorage, path: string) {
  if (storage.kind === 'memory') {
    const db = new sqlite3.oo1.DB(':memory:');
    cacheWholeTable(db);
    return db;
  }
  const db = new storage.pool.OpfsSAHPoolDb(path);
  keepWriteAheadLog(db, path);
  cacheWholeTable(db);
  return db;
}
