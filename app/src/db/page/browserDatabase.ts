import { DatabaseOpener } from './openDatabase';
import type { DatabasePlatform } from './databasePlatform';
import { startSqliteWorker } from './sqliteWorker';
import { WorkerTransport } from './transports';

/**
 * SQLite in a dedicated worker (one already started, or a new one); the documents directory is
 * the root of its OPFS pool. When the page goes away (a reload, a closed tab), the worker lets
 * its files go at once, so that the next page's worker can take them without waiting.
 */
export function createBrowserDatabasePlatform(
  transport = new WorkerTransport(startSqliteWorker()),
  page: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): DatabasePlatform {
  const release = () => transport.release();
  page.addEventListener('pagehide', release);
  return {
    opener: new DatabaseOpener(transport),
    getDocumentsDirectory: () => Promise.resolve(''),
    renew: () => {
      page.removeEventListener('pagehide', release);
      // Its pool and files are let go, so the new worker can take them.
      transport.retire();
      return createBrowserDatabasePlatform(new WorkerTransport(startSqliteWorker()), page);
    },
  };
}
