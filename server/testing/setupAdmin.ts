import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Config } from '../src/config.ts';
import { seedIfEmpty } from '../src/directory/seed.ts';
import { openStore } from '../src/store/openStore.ts';
import type { Store } from '../src/store/store.ts';
import { setupTestServer, writeSeed } from './testServer.ts';
import type { StoreKind, TestDatabase } from './testStores.ts';

// The admin command's tests share this bed: per test, a fresh data folder and database of the
// given kind, seeded with the sample directory and open as a store.

/** Registers the hooks; call it inside the describe of the store kind. */
export function setupAdmin(kind: StoreKind) {
  let dispose: () => Promise<void> = () => Promise.resolve();
  const bed = {
    root: '',
    config: undefined as unknown as Config,
    database: undefined as unknown as TestDatabase,
    store: undefined as unknown as Store,

    /** Writes a file into the test's folder and gives its path. */
    writeFile(name: string, content: string | Buffer): string {
      const file = path.join(bed.root, name);
      fs.writeFileSync(file, content);
      return file;
    },
  };

  beforeEach(async () => {
    ({
      root: bed.root,
      config: bed.config,
      database: bed.database,
      dispose,
    } = await setupTestServer(kind));
    writeSeed(bed.config);
    bed.store = await openStore(bed.config);
    await seedIfEmpty(bed.store, bed.config);
  });

  afterEach(async () => {
    await bed.store.close();
    await dispose();
  });

  return bed;
}
