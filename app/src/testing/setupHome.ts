import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { DirectoryReplacement } from '@/db/page/DirectoryReplacement';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { BusinessModel } from '@/models/BusinessModel';
import { consoleLog, memoryLog } from '@/platform/log';
import { MemorySettingsStore } from '@/platform/settingsStore';
import type { AppServices } from '@/services';
import { setUnhandledLog } from '@/platform/unhandled';
import { AnsweringServer } from '@/testing/answeringServer';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _HomeScreenState } from '../screens/HomeScreen/HomeScreenState';

// The home state's tests share this bed: a real server on loopback, a fresh in-process SQLite
// with the given businesses, the screens' services from testServices().

/** A small directory with English and Myanmar names, one row without a category. */
export const DIRECTORY = [
  { Id: 1, Name: 'Golden Rice Mill', Category: 'Food', NameMyanmar: 'ရွှေဆန် စက်', Detail: 'Mill' },
  { Id: 2, Name: 'Pearl Seafood Export', Category: 'Seafood', NameMyanmar: 'ပုလဲ ပင်လယ်စာ' },
  { Id: 3, Name: 'Jade Bridge Telecom', Category: 'Telecom', NameMyanmar: 'ကျောက်စိမ်း တံတား' },
  { Id: 4, Name: 'Ruby Rice Bank', Category: 'Banking' },
  { Id: 5, Name: 'Nameless Trading', NameMyanmar: 'အမည်မဲ့' },
  { Id: 6, Name: 'Mandalay Tea', Category: 'Food', NameMyanmar: 'Mandalay လက်ဖက်' },
];
/** What "All" shows of DIRECTORY: every row whose category is not NULL (LIKE never matches NULL). */
export const ALL = [1, 2, 3, 4, 6];

export type HomeRun = ReturnType<typeof testServices> & { state: _HomeScreenState };

/**
 * Registers the hooks that give each test a fresh database holding `directory`, a reset server
 * and a settings store where the first-use hint was already shown; opened homes are disposed.
 */
export function setupHome(directory: object[]) {
  const opened: _HomeScreenState[] = [];
  const bed = {
    api: undefined as unknown as AnsweringServer,
    sqlite: undefined as unknown as InProcessDatabase,
    /** The test's own way into the screens' database (the same file and connection). */
    db: undefined as unknown as DatabaseHelper,
    /** The store the next opened home gets; a test may put a new one in before opening. */
    store: new MemorySettingsStore(),
    /** What the one handler of unhandled failures logged. */
    unhandled: memoryLog(),

    openHome(
      options: { baseUrl?: string; directory?: DirectoryReplacement; now?: () => Date } = {},
    ): HomeRun {
      const run = testServices({
        first: 'home',
        baseUrl: options.baseUrl ?? bed.api.baseUrl,
        directory: options.directory,
        database: bed.sqlite.platform,
        settings: bed.store,
      });
      const state = new _HomeScreenState(run.services, options.now);
      opened.push(state);
      state.initState();
      return { ...run, state };
    },

    /** A home on DIRECTORY once its first view is drawn: the rows of "All" and six chips. */
    async started(): Promise<_HomeScreenState> {
      const { state } = bed.openHome();
      await shows(state, ALL);
      await until(() => state.categoryList.length === 6);
      return state;
    },

    /** How many name searches SQLite was given (each search runs an English and a Myanmar one). */
    searches: () => bed.sqlite.statements.filter((sql) => sql.includes('AND Name LIKE')).length,
  };

  beforeAll(async () => {
    bed.api = await AnsweringServer.start();
  });
  afterAll(() => bed.api.close());

  beforeEach(async () => {
    bed.sqlite = await InProcessDatabase.create();
    bed.db = new DatabaseHelper(bed.sqlite.platform);
    bed.store = new MemorySettingsStore();
    // Only the hint's own tests start before it was ever shown.
    bed.store.setString('pull to refresh', 'Done');
    bed.unhandled.lines.length = 0;
    setUnhandledLog(bed.unhandled);
    bed.api.reset();
    await bed.db.insertBusinessList(directory.map((r) => BusinessModel.fromJson(r)));
  });

  afterEach(() => {
    for (const home of opened.splice(0)) home.dispose();
    vi.useRealTimers();
    setUnhandledLog(consoleLog);
  });

  return bed;
}

/** The labels of the dialogs on display, bottom first. */
export const dialogs = (home: { services: AppServices }) =>
  home.services.dialogs.getSnapshot().map((entry) => entry.label);
export const rows = (state: _HomeScreenState) => state.itemList.slice(1) as BusinessCollapseModel[];
export const ids = (state: _HomeScreenState) => rows(state).map((row) => row.id);
export const chips = (state: _HomeScreenState) => state.categoryList.map((chip) => chip.category);
export const selected = (state: _HomeScreenState) =>
  state.categoryList.flatMap((chip, index) => (chip.isSelected ? [index] : []));

/** Waits (in real time) until a load has answered and the list shows exactly these ids. */
export async function shows(state: _HomeScreenState, expected: number[]): Promise<void> {
  const same = () => JSON.stringify(ids(state)) === JSON.stringify(expected);
  await until(() => state.itemList.isComplete && same()).catch(() => {
    throw new Error(
      `The list shows ${JSON.stringify(ids(state))}, not ${JSON.stringify(expected)}`,
    );
  });
}

/**
 * Types into the box as the field reports it: the text with the cursor at its end. Resolves once
 * the change has been told to the box's listeners (they hear of it after the current task).
 */
export async function type(state: _HomeScreenState, text: string): Promise<void> {
  state.searchController.setValue(text, { start: text.length, end: text.length });
  await Promise.resolve();
}

export function tapChip(state: _HomeScreenState, category: string | undefined): void {
  const index = state.categoryList.findIndex((chip) => chip.category === category);
  const chip = state.categoryList[index];
  if (!chip) throw new Error(`No chip ${category}`);
  state._onCategoryTap(chip, index);
}
