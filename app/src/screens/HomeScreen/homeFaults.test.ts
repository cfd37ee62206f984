import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '@/db/DatabaseHelper';
import { DirectoryReplacement } from '@/db/DirectoryReplacement';
import { InProcessDatabase } from '@/db/inProcessDatabase';
import { BusinessModel } from '@/models/BusinessModel';
import { consoleLog, memoryLog } from '@/platform/log';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { setUnhandledLog } from '@/platform/unhandled';
import { AnsweringServer, json } from '@/testing/answeringServer';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _HomeScreenState } from './HomeScreenState';
import { SEARCH_MAX_LENGTH } from './searchLimit';

// The faults a phone meets: screens over the home screen, a restart, repeated presses, long input.

let api: AnsweringServer;
let sqlite: InProcessDatabase;
/** The test's own way into the screens' database (the same file and connection). */
let db: DatabaseHelper;
let store: MemorySettingsStore;
const unhandled = memoryLog();
const homes: _HomeScreenState[] = [];

beforeAll(async () => {
  api = await AnsweringServer.start();
});
afterAll(() => api.close());

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  store = new MemorySettingsStore();
  store.setString('pull to refresh', 'Done');
  unhandled.lines.length = 0;
  setUnhandledLog(unhandled);
  api.reset();
  await db.insertBusinessList([
    BusinessModel.fromJson({ Id: 1, Name: 'Old Rice', Category: 'Food' }),
    BusinessModel.fromJson({ Id: 2, Name: 'Old Bank', Category: 'Bank' }),
  ]);
});

afterEach(() => {
  for (const home of homes.splice(0)) home.dispose();
  vi.useRealTimers();
  setUnhandledLog(consoleLog);
});

function openHome(directory?: DirectoryReplacement) {
  const run = testServices({
    first: 'home',
    baseUrl: api.baseUrl,
    directory,
    database: sqlite.platform,
    settings: store,
  });
  const state = new _HomeScreenState(run.services);
  homes.push(state);
  state.initState();
  return { ...run, state };
}

const labels = (run: ReturnType<typeof openHome>) =>
  run.services.dialogs.getSnapshot().map((entry) => entry.label);
const names = async () => (await db.getBusinessList('All', '')).map((b) => b.name);
const rowCount = (state: _HomeScreenState) => state.itemList.length - 1;

function holdAnswers(): () => void {
  let release = () => {};
  api.gate = new Promise<void>((resolve) => (release = resolve));
  return release;
}

describe('the first-use hint', () => {
  test('due while the menu covers home: it waits, unstored, until home is back on top', async () => {
    store = new MemorySettingsStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = openHome();
    await until(() => rowCount(home.state) === 2);
    home.services.navigator.push('menu');
    await vi.advanceTimersByTimeAsync(5000);
    expect(labels(home)).toEqual([]);
    expect(store.getString('pull to refresh')).toBeUndefined();

    home.services.navigator.back();
    await until(() => labels(home).length > 0);
    expect(labels(home)).toEqual(['Pull-to-refresh']);
    expect(store.getString('pull to refresh')).toBe('Done');
    // Back closes the hint, and the one after it has nothing left to close but the app.
    home.services.navigator.back();
    expect(labels(home)).toEqual([]);
    expect(home.services.navigator.getSnapshot().map((s) => s.name)).toEqual(['home']);
  });

  test('a home removed by a restart before the hint was due leaves it to the next one', async () => {
    store = new MemorySettingsStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = openHome();
    home.services.navigator.push('menu');
    await vi.advanceTimersByTimeAsync(1000);
    home.services.navigator.replaceAll('splash');
    home.state.dispose();
    home.services.navigator.replace('home');
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels(home)).toEqual([]);
    expect(store.getString('pull to refresh')).toBeUndefined();
  });
});

describe('the report', () => {
  test('pressed again and again while its answer is slow: one request, one confirmation', async () => {
    api.answer = json({ status: 'ok' });
    const release = holdAnswers();
    const home = openHome();
    const presses = [home.state._sendReport(), home.state._sendReport()];
    await until(() => api.requested.length === 1);
    presses.push(home.state._sendReport());
    release();
    await Promise.all(presses);
    expect(api.requested).toEqual(['/api/businesses/sendReport?business=']);
    expect(labels(home)).toEqual(['Report sent']);
    expect(home.state.isLoading).toBe(false);
  });

  test('its confirmation and the hint are closed each by its own handle', async () => {
    api.answer = json({ status: 'ok' });
    const home = openHome();
    await home.state._showDialog();
    await home.state._sendReport();
    expect(labels(home)).toEqual(['Pull-to-refresh', 'Report sent']);
    const [hint] = home.services.dialogs.getSnapshot();
    hint?.close();
    expect(labels(home)).toEqual(['Report sent']);
    // One back closes the confirmation; no dead entry is left for a second back to swallow.
    home.services.navigator.back();
    expect(labels(home)).toEqual([]);
    home.services.navigator.push('menu');
    home.services.navigator.back();
    expect(home.services.navigator.getSnapshot().map((s) => s.name)).toEqual(['home']);
  });
});

describe('syncs', () => {
  const fromServer = [{ Id: 10, Name: 'Server Shop', Category: 'Food' }];

  test('two home syncs in a row replace the table twice, never repeating rows', async () => {
    api.answer = json(fromServer);
    const home = openHome();
    await home.state._getDataSync();
    api.answer = json([...fromServer, { Id: 11, Name: 'Server Two', Category: 'Food' }]);
    await home.state._getDataSync();
    expect(home.log.lines).toEqual([
      'Data deleted',
      'Data inserted',
      'Data deleted',
      'Data inserted',
    ]);
    expect(await names()).toEqual(['Server Shop', 'Server Two']);
    await until(() => rowCount(home.state) === 2);
  });

  test('a sync of a home that a restart removed is dropped before it writes', async () => {
    api.answer = json(fromServer);
    const release = holdAnswers();
    const directory = new DirectoryReplacement(db);
    const home = openHome(directory);
    const sync = home.state._getDataSync();
    await until(() => api.requested.length === 1);
    // The restart's splash begins its start-up while the answer is on its way.
    directory.beginStartup();
    home.state.dispose();
    const before = sqlite.statements.length;
    release();
    await sync;
    expect(sqlite.statements.slice(before).filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
    expect(home.log.lines).toEqual([]);
    expect(await names()).toEqual(['Old Rice', 'Old Bank']);
  });
});

test('a search text far longer than LIKE takes is cut to the box limit; the list still loads', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const home = openHome();
  await until(() => rowCount(home.state) === 2);
  const pasted = 'Old Rice'.padEnd(60_000, 'ဆ');
  home.state.searchController.setValue(pasted, { start: pasted.length, end: pasted.length });
  await vi.advanceTimersByTimeAsync(1000);
  expect(home.state.searchText).toBe(pasted.slice(0, SEARCH_MAX_LENGTH));
  await db.getBusinessCount();
  expect(unhandled.lines).toEqual([]);
  expect(home.state.itemList).toEqual(['']);
});
