import { startSqliteWorker } from '@/db/page/sqliteWorker';

/**
 * Imported first by the entry, so it runs before the interface's code is evaluated: the SQLite
 * worker starts at once and readies its wasm and storage pool meanwhile. A warm-up of the
 * platform, not a step of the start-up; the entry ends it where the app cannot run.
 */
export const earlyWorker: Worker | undefined = window.isSecureContext
  ? startSqliteWorker()
  : undefined;
