import type { Config } from '../config.ts';
import type { Store } from './store.ts';

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file in DATA_DIR. */
export async function openStore(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  options: { onError?: (error: Error) => void } = {},
): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    const { PostgresStore } = await import('./postgres/postgresStore.ts');
    return PostgresStore.open(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      ...(options.onError ? { onError: options.onError } : {}),
    });
  }
  const { SqliteStore } = await import('./sqlite/sqliteStore.ts');
  return SqliteStore.open(config.dataDir);
}
