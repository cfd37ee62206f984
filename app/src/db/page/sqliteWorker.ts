/** Starts the SQLite worker; it readies its engine (wasm, storage pool) before the first request. */
export function startSqliteWorker(): Worker {
  return new Worker(new URL('../worker/sqlite.worker.ts', import.meta.url), { type: 'module' });
}
