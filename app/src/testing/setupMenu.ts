import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { AnsweringServer } from '@/testing/answeringServer';
import { testServices } from '@/testing/testServices';
import { _MenuScreenState } from '../screens/MenuScreen';

// The menu state's tests share this bed: a real server on loopback, a fresh in-process SQLite
// and a watched settings store, the screens' services from testServices().

/** A real store that tells when it is written, to see the order of the theme's three places. */
export class WatchedStore extends MemorySettingsStore {
  onWrite: () => void = () => undefined;

  override setString(key: string, value: string): void {
    super.setString(key, value);
    this.onWrite();
  }
}

export type MenuRun = ReturnType<typeof testServices> & { state: _MenuScreenState };

/** Registers the hooks that give each test a fresh store and database and a reset server. */
export function setupMenu() {
  const bed = {
    api: undefined as unknown as AnsweringServer,
    store: undefined as unknown as WatchedStore,
    sqlite: undefined as unknown as InProcessDatabase,
    /** The test's own way into the screens' database (the same file and connection). */
    db: undefined as unknown as DatabaseHelper,

    /** The menu pushed over home. */
    openMenu(options: { baseUrl?: string } = {}): MenuRun {
      const run = testServices({
        first: 'home',
        baseUrl: options.baseUrl ?? bed.api.baseUrl,
        database: bed.sqlite.platform,
        settings: bed.store,
      });
      run.services.navigator.push('menu');
      const state = new _MenuScreenState(run.services);
      return { ...run, state };
    },
  };

  beforeAll(async () => {
    bed.api = await AnsweringServer.start();
  });
  afterAll(() => bed.api.close());

  beforeEach(async () => {
    bed.store = new WatchedStore();
    bed.sqlite = await InProcessDatabase.create();
    bed.db = new DatabaseHelper(bed.sqlite.platform);
    bed.api.reset();
  });

  return bed;
}

export const screens = (menu: MenuRun) =>
  menu.services.navigator.getSnapshot().map((entry) => entry.name);
