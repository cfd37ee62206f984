/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { resultBuffers } from '../wire/packedColumns';
import { readAsset } from '@/platform/assets';
import type { Answer, Failure, Request, WorkerMessage, WorkerReply } from '../wire/protocol';
import { DirectoryEngine } from './directoryEngine';
import { ParallelQueries } from './parallelQueries';
import { readerCount, startReader, thisDevice } from './readerLinks';
import { SqliteEngine, cacheWholeTable } from './sqliteEngine';
import { loadSqlite } from './sqliteModule';
import { openWorkerStorage } from './workerStorage';
import { keepWriteAheadLog } from './loggedFile';
import type { WorkerStorage } from './workerStorage';

declare const self: DedicatedWorkerGlobalScope;

// The database's worker: the page's requests, one at a time in arrival order, on the directory.

let sqliteReady = loadSqlite();
const device = thisDevice();
const searches = new ParallelQueries(startReader, {
  readers: (rows) => readerCount(rows, device),
  onGiveUp: (reason) => console.warn(`Searches run one statement at a time from now: ${reason}`),
});

interface Started {
  sqlite3: Sqlite3Static;
  storage: WorkerStorage;
  sql: SqliteEngine;
  engine: DirectoryEngine;
}

// The SAH pool keeps real database files in the origin's private storage and needs no
// cross-origin isolation headers. Its directory is the app's documents directory. Where the
// window can keep no files, the database lives in memory for the session.
async function start(): Promise<Started> {
  const sqlite3 = await sqliteReady;
  const storage = await openWorkerStorage(sqlite3);
  if (storage.kind === 'memory') {
    console.warn(`The directory is kept in memory only: ${storage.reason}`);
  }
  const sql = new SqliteEngine(sqlite3, (path) => openFile(sqlite3, storage, path));
  const engine = new DirectoryEngine(sql, storage.kind === 'files', searches);
  if (reopen !== undefined) await engine.handle({ op: 'open', path: reopen });
  return { sqlite3, storage, sql, engine };
}

/** The file a new SQLite opens again: the one the instance it replaces had open. */
let reopen: string | undefined;
/** SQLite's heap starts at 16 MB; twice that is a heap a large replacement grew. */
const RENEW_ABOVE_BYTES = 32 * 1024 * 1024;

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

let started: Promise<Started> | undefined;

function engine(): Promise<Started> {
  started ??= start().catch((error: unknown) => {
    started = undefined;
    throw error;
  });
  return started;
}

/** Lets the files go for the page that comes next; a later request takes them again. */
async function release(ready: Started): Promise<Answer> {
  const answer = await ready.engine.handle({ op: 'release' });
  if (ready.storage.kind === 'files') ready.storage.pool.pauseVfs();
  return answer;
}

async function answer(request: Request): Promise<Answer> {
  const ready = await engine();
  if (request.op === 'release') return release(ready);
  if (ready.storage.kind === 'files' && ready.storage.pool.isPaused()) {
    await ready.storage.pool.unpauseVfs();
  }
  return ready.engine.handle(request);
}

/** A query's result buffers cross by moving them: copying 20 MB of texts costs the page. */
function moved(reply: WorkerReply): ArrayBuffer[] {
  if (!reply.ok || !('answer' in reply) || reply.answer.op !== 'load') return [];
  return reply.answer.value.flatMap((table) => resultBuffers(table.packed));
}

function failure(error: unknown): Failure {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/** Reads a file for the page, so that its body is received here rather than on the page's thread. */
function readFileFor(id: number, { url, path }: { url: string; path: string }): void {
  readAsset(url, path).then(
    (bytes) =>
      self.postMessage({ id, ok: true, file: bytes } satisfies WorkerReply, [bytes.buffer]),
    (error: unknown) =>
      self.postMessage({ id, ok: false, failure: failure(error) } satisfies WorkerReply),
  );
}

// Readied at once, while the page loads; a failure here is tried again by the first request.
engine().catch(() => undefined);
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  if ('file' in message) {
    // Beside the queue: a download must not hold the database's requests up.
    readFileFor(message.id, message.file);
    return;
  }
  const { id, request } = message;
  searches.putOff();
  // Strictly one message at a time, in arrival order.
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, answer: await answer(request) };
    } catch (error) {
      reply = { id, ok: false, failure: failure(error) };
    }
    self.postMessage(reply, moved(reply));
    let ready = await started?.catch(() => undefined);
    if (ready && request.op === 'replace') {
      // A failed renewal is met by the next request, which starts SQLite again.
      await renewIfGrown(ready).catch(() => undefined);
      ready = await started?.catch(() => undefined);
    }
    if (ready && request.op !== 'release') {
      searches.refreshWhenIdle(ready.sql, (task) => (queue = queue.then(task)));
    }
  });
};
