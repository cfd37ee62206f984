import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Loads SQLite in this thread. The library tries, at every start, a second file system that
 * needs cross-origin isolation and warns that it could not: advice to add headers that would
 * change nothing here, as the pool needs none. That one line is left out; other warnings stay.
 */
export async function loadSqlite(): Promise<Sqlite3Static> {
  Reflect.set(globalThis, 'sqlite3ApiConfig', {
    warn: (...args: unknown[]) => {
      if (String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
      console.warn(...args);
    },
  });
  // A chunk of its own: the database's worker and its readers load the very same file.
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  return sqlite3InitModule({ print: () => undefined, printErr: console.error });
}
