import { DatabaseOpener } from './openDatabase';
import type { DatabasePlatform } from './databasePlatform';
import { WorkerTransport } from './transports';

/** SQLite in a dedicated worker; the documents directory is the root of its OPFS pool. */
export function createBrowserDatabasePlatform(): DatabasePlatform {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  return {
    opener: new DatabaseOpener(new WorkerTransport(worker)),
    getDocumentsDirectory: () => Promise.resolve(''),
    renew: () => {
      // Its pool and files are let go, so the new worker can take them.
      worker.terminate();
      return createBrowserDatabasePlatform();
    },
  };
}
