import { DatabaseOpener } from './openDatabase';
import type { DatabasePlatform } from './databasePlatform';
import { startSqliteWorker } from './sqliteWorker';
import { WorkerTransport } from './transports';

/**
 * SQLite in a dedicated worker (one already started, or a new one); the documents directory is
 * the root of its OPFS pool.
 */
export function createBrowserDatabasePlatform(
  transport = new WorkerTransport(startSqliteWorker()),
): DatabasePlatform {
  return {
    opener: new DatabaseOpener(transport),
    getDocumentsDirectory: () => Promise.resolve(''),
    renew: () => {
      // Its pool and files are let go, so the new worker can take them.
      transport.retire();
      return createBrowserDatabasePlatform();
    },
  };
}
