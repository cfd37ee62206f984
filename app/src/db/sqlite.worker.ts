/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqliteEngine';
import type { EngineRequest, EngineResponse } from './sqlProtocol';

declare const self: DedicatedWorkerGlobalScope;

const sqliteReady = sqlite3InitModule({ print: () => undefined, printErr: console.error });

// The SAH pool keeps real database files in the origin's private storage and needs no
// cross-origin isolation headers. Its directory is the app's documents directory.
async function startEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqliteReady;
  // A failed install (files held elsewhere, storage refused) is tried again, not replayed. The
  // option is the library's own; its type declarations leave it out.
  const options = { name: 'venmira-documents', forceReinitIfPreviouslyFailed: true };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  return new SqliteEngine(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    // Searches scan the whole table twice; a cache that holds it spares rereading the file.
    db.exec('PRAGMA cache_size = -16384');
    return db;
  });
}

let engineReady: Promise<SqliteEngine> | undefined;

function engine(): Promise<SqliteEngine> {
  engineReady ??= startEngine().catch((error: unknown) => {
    engineReady = undefined;
    throw error;
  });
  return engineReady;
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: EngineRequest }>) => {
  const { id, request } = event.data;
  // Strictly one message at a time, in arrival order.
  queue = queue.then(async () => {
    let response: EngineResponse;
    try {
      response = { ok: true, value: (await engine()).handle(request) };
    } catch (error) {
      response = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage({ id, ...response });
  });
};
