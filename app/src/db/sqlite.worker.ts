/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, cacheWholeTable } from './sqliteEngine';
import { readAsset } from '@/platform/assets';
import type { EngineResponse, EngineValue, WorkerAnswer, WorkerMessage } from './sqlProtocol';
import { resultBuffers } from './packedColumns';
import { ParallelQueries } from './parallelQueries';
import { openWorkerStorage } from './workerStorage';
import type { WorkerStorage } from './workerStorage';
import { READER_NAME, readerCount, serveAsReader, startReaderWorker } from './readerWorker';

declare const self: DedicatedWorkerGlobalScope;

// The library tries, at every start, a second file system that needs cross-origin isolation and
// warns that it could not: advice to add headers that would change nothing here. That one line
// is left out; every other warning is kept.
Reflect.set(globalThis, 'sqlite3ApiConfig', {
  warn: (...args: unknown[]) => {
    if (String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
    console.warn(...args);
  },
});
const sqliteReady = sqlite3InitModule({ print: () => undefined, printErr: console.error });

// The SAH pool keeps real database files in the origin's private storage and needs no
// cross-origin isolation headers. Its directory is the app's documents directory. Where the
// window can keep no files, the database lives in memory for the session.
async function startEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqliteReady;
  storage = await openWorkerStorage(sqlite3);
  if (storage.kind === 'memory') {
    console.warn(`The directory is kept in memory only: ${storage.reason}`);
    return new SqliteEngine(sqlite3, () => {
      const db = new sqlite3.oo1.DB(':memory:');
      cacheWholeTable(db);
      return db;
    });
  }
  const pool = storage.pool;
  return new SqliteEngine(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    // A write-ahead log, so that a commit cut off by a killed browser is undone at the next open.
    // The pool answers every hot-journal check with "another connection holds the lock", so SQLite
    // never rolls a rollback journal back; a log is recovered whatever the lock says. The pool has
    // no shared memory: the log needs the exclusive mode, set before the first read.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const mode = db.selectValue('PRAGMA journal_mode = WAL');
    if (mode !== 'wal') throw new Error(`The database could not keep a write-ahead log (${mode})`);
    cacheWholeTable(db);
    return db;
  });
}

let storage: WorkerStorage | undefined;

let engineReady: Promise<SqliteEngine> | undefined;

function engine(): Promise<SqliteEngine> {
  engineReady ??= startEngine().catch((error: unknown) => {
    engineReady = undefined;
    throw error;
  });
  return engineReady;
}

/** A query's result buffers cross by moving them: copying 20 MB of texts costs the page. */
function moved(value: EngineValue): ArrayBuffer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((table) => resultBuffers(table.packed));
}

/** Reads a file for the page, so that its body is received here rather than on the page's thread. */
function readFileFor(id: number, { url, path }: { url: string; path: string }): void {
  const answer = (message: WorkerAnswer, transfer: Transferable[] = []) =>
    self.postMessage(message, transfer);
  readAsset(url, path).then(
    (bytes) => answer({ id, file: true, ok: true, value: bytes }, [bytes.buffer]),
    (error: unknown) =>
      answer(
        error instanceof Error
          ? { id, file: true, ok: false, error: error.message, kind: error.name }
          : { id, file: true, ok: false, error: String(error) },
      ),
  );
}

function serveDatabase(): void {
  // Readied at once, while the page loads; a failure here is tried again by the first request.
  engine().catch(() => undefined);
  const readers = readerCount();
  const queries = new ParallelQueries(readers > 0 ? startReaderWorker : undefined, {
    readers,
    onGiveUp: (reason) => console.warn(`Searches run one statement at a time from now: ${reason}`),
  });
  let queue: Promise<void> = Promise.resolve();

  self.onmessage = (event: MessageEvent<WorkerMessage>) => {
    const message = event.data;
    if ('file' in message) {
      // Beside the queue: a download must not hold the database's requests up.
      readFileFor(message.id, message.file);
      return;
    }
    const { id, request } = message;
    queries.putOff();
    // Strictly one message at a time, in arrival order.
    queue = queue.then(async () => {
      let response: EngineResponse;
      let ready: SqliteEngine | undefined;
      try {
        ready = await engine();
        let value;
        if (request.op === 'storage')
          value =
            storage?.kind === 'memory' ? { kept: false, reason: storage.reason } : { kept: true };
        else if (request.op === 'queryColumns') value = await queries.query(ready, request);
        else if (request.op === 'prefetch') {
          // Started, not awaited: the queue goes on while the readers run it.
          queries.prefetch(ready, request);
          value = null;
        } else value = ready.handle(request);
        response = { ok: true, value };
      } catch (error) {
        response =
          error instanceof Error
            ? { ok: false, error: error.message, kind: error.name }
            : { ok: false, error: String(error) };
      }
      self.postMessage({ id, ...response }, response.ok ? moved(response.value) : []);
      if (ready) queries.refreshWhenIdle(ready, (task) => (queue = queue.then(task)));
    });
  };
}

if (self.name === READER_NAME) serveAsReader(sqliteReady);
else serveDatabase();
