import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { SharePreferencesHelper, packagedLoadExpected } from '@/helper/SharePreferencesHelper';
import { BusinessModel } from '@/models/BusinessModel';
import { MemorySettingsStore, oneSettingsStore } from '@/platform/settingsStore';
import { StorageNotice } from '@/ui/storageNotice';
import { setUnhandledLog } from '@/platform/unhandled';
import { consoleLog, memoryLog } from '@/platform/log';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _SplashScreenState } from './SplashScreen';

/**
 * The path the splash screen loads its packaged list from; asset maps in these tests are keyed by
 * it.
 */
const DATA = 'assets/json/data.json';
const packaged = JSON.stringify([
  { Id: 1, Name: 'Packaged One', Category: 'Food' },
  { Id: 2, Name: 'Packaged Two', Category: 'Seafood' },
]);

let store: MemorySettingsStore;
let sqlite: InProcessDatabase;
/** The test's own way into the screens' database (the same file and connection). */
let db: DatabaseHelper;
/**
 * One log object for all the tests, which is why it is emptied in place before each of them.
 */
const unhandled = memoryLog();

beforeEach(async () => {
  store = new MemorySettingsStore();
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  unhandled.lines.length = 0;
  setUnhandledLog(unhandled);
  // Replaces just these two functions, so work that waits by other means, such as promises, goes
  // on by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The log set in beforeEach outlives a test, so the console is put back as the place for
  // unhandled errors.
  setUnhandledLog(consoleLog);
});

/**
 * Returns as soon as the start-up is under way; the caller waits for the screen, flag or log line
 * it needs. Each call builds new services with a log of their own over the current store and
 * database.
 */
function startSplash(assets: Record<string, string> = { [DATA]: packaged }) {
  const run = testServices({ assets, database: sqlite.platform, settings: store });
  const state = new _SplashScreenState(run.services);
  state.start();
  return { ...run, state };
}

const names = async () => (await db.getBusinessList('All', '')).map((b) => b.name);

describe('the start-up decision', () => {
  test('first start: light forced and stored, "Refresh need", load, version stored, hand-over', async () => {
    const { services, log, themeStorage, state } = startSplash();
    // Reached without advancing the fake timers, so a start that loads the file does not go
    // through the one-second wait.
    await until(() => services.navigator.top === 'home');
    expect(log.lines).toEqual(['Refresh need']);
    expect(themeStorage.items.get('venmira.themeMode')).toBe('light');
    expect(store.getString('app theme')).toBe('light');
    expect(store.getString('app version')).toBe('1.0.0');
    expect(state.versionText).toBe('Version 1.0.0');
    expect(state.isLoading).toBe(false);
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
  });

  test('same version with rows: "Refresh don\'t need" and the home screen after exactly 1 second', async () => {
    // No packaged record has this id or name, so 'Synced' tells rows that were kept from rows that
    // were reloaded.
    await db.insertBusinessList([BusinessModel.fromJson({ Id: 9, Name: 'Synced', Category: 'X' })]);
    store.setString('app version', '1.0.0');
    store.setString('app theme', 'dark');
    const { services, log, themeStorage } = startSplash();
    await until(() => log.lines.length > 0);
    expect(log.lines).toEqual(["Refresh don't need"]);
    expect(services.palette.appTheme).toBe('dark');
    expect(themeStorage.items.size).toBe(0); // a stored theme leaves the switcher alone
    // At 999 ms the splash screen must still be up and one more millisecond must end it, which
    // pins the wait to 1000 ms from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(services.navigator.top).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(services.navigator.top).toBe('home');
    expect(await names()).toEqual(['Synced']);
  });

  // A reload follows from any difference to 1.0.0, an older app over newer data included: 2.0.0
  // reloads just as 0.9.0 does.
  test.each([
    ['a newer version', '0.9.0'],
    ['an older version', '2.0.0'],
    ['no stored version (settings cleared)', undefined],
  ])('%s with rows: delete, "Data deleted", reload the packaged file', async (_case, stored) => {
    await db.insertBusinessList([BusinessModel.fromJson({ Id: 9, Name: 'Synced', Category: 'X' })]);
    // The undefined case skips the write, so the setting is truly absent and not stored as some
    // text.
    if (stored) store.setString('app version', stored);
    const { services, log } = startSplash();
    await until(() => services.navigator.top === 'home');
    expect(log.lines).toEqual(['Refresh need', 'Data deleted']);
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
    expect(store.getString('app version')).toBe('1.0.0');
  });

  test('an empty packaged array stores the version; the next start loads it again', async () => {
    const first = startSplash({ [DATA]: '[]' });
    await until(() => first.services.navigator.top === 'home');
    expect(store.getString('app version')).toBe('1.0.0');
    // The version now matches, but an empty table still calls for a load. This run has its own
    // log, so the single line comes from the second start.
    const second = startSplash({ [DATA]: '[]' });
    await until(() => second.services.navigator.top === 'home');
    expect(second.log.lines).toEqual(['Refresh need']);
  });
});

describe('a stored version the browser lost (killed before it wrote its settings out)', () => {
  test.each([
    ['the same version keeps the synced rows and puts the setting back', '1.0.0', false],
    ['a new version still loads its packaged file', '1.1.0', true],
  ])('%s', async (_case, version, reloads) => {
    const first = startSplash();
    await until(() => first.services.navigator.top === 'home');
    // A sync then replaces the packaged list.
    const synced = JSON.stringify([{ Id: 9, Name: 'Synced', Category: 'X' }]);
    const bytes = new TextEncoder().encode(synced).buffer;
    // Puts new rows in the table but leaves the version kept beside them at 1.0.0, as the last
    // check of the unchanged case shows.
    await first.services.directory.replace({
      kind: 'answer',
      bytes,
      contentType: 'application/json',
    });
    // The kill: the settings are gone, the database file holds what it committed.
    store = new MemorySettingsStore();
    // Shares the database with the first run but not its settings, so the version kept with the
    // rows is the only trace of the earlier load.
    const run = testServices({
      assets: { [DATA]: packaged },
      database: sqlite.platform,
      settings: store,
    });
    // Replaced before the state is created, so that the start-up reads this case's version: 1.0.0
    // equals the one in the database, 1.1.0 does not.
    run.services.getVersionName = () => Promise.resolve(version);
    new _SplashScreenState(run.services).start();
    await until(() => run.log.lines.length > 0);
    // Needed by the case that keeps its rows, which waits a second before home; the reload hands
    // over without it.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => run.services.navigator.top === 'home');
    expect(run.log.lines).toEqual(
      reloads ? ['Refresh need', 'Data deleted'] : ["Refresh don't need"],
    );
    expect(await names()).toEqual(reloads ? ['Packaged One', 'Packaged Two'] : ['Synced']);
    expect(store.getString('app version')).toBe(version);
    expect(await db.getStoredVersion()).toBe(reloads ? version : '1.0.0');
  });
});

describe('a failing start-up step', () => {
  test.each([
    ['malformed JSON', '{"Id": 1', /JSON/],
    ['an empty file', '', /JSON/],
    ['not a list', '{"Id": 1}', /Expected a list/],
    ['a bad field type', '[{"Id": "12"}]', /position 0: "Id" must be an integer/],
  ])(
    '%s: no hand-over, nothing stored, the error logged, retry offered',
    async (_case, text, error) => {
      const { services, state, log } = startSplash({ [DATA]: text });
      await until(() => state.loadFailed);
      expect(services.navigator.top).toBe('splash');
      expect(state.isLoading).toBe(false);
      expect(store.getString('app version')).toBeUndefined();
      // Told as a damaged file, not as a fault of the app.
      expect(log.lines.join('\n')).toMatch(error);
      expect(unhandled.lines).toEqual([]);
      expect(state.failureCause).toMatch(/came with the app is damaged/);
      expect(await db.getBusinessCount()).toBe(0);
    },
  );

  test('a missing data file fails; after it is back, "Try again" loads it and hands over', async () => {
    const assets: Record<string, string> = {};
    const run = testServices({ assets, database: sqlite.platform, settings: store });
    // Looks the path up in assets at each call, so adding the file to that object later is enough
    // for the retry to find it.
    run.services.loadAsset = (assetPath) => {
      const text = assets[assetPath];
      if (text === undefined)
        return Promise.reject(new Error(`Asset ${assetPath} could not be loaded (status 404)`));
      return Promise.resolve(new TextEncoder().encode(text));
    };
    const state = new _SplashScreenState(run.services);
    state.start();
    await until(() => state.loadFailed);
    expect(unhandled.lines).toEqual([
      'Error: Asset assets/json/data.json could not be loaded (status 404)',
    ]);
    expect(state.failureCause).toMatch(/could not be read/);
    assets[DATA] = packaged;
    state.retry();
    // Read straight after the call: retry clears the flag before the new attempt has settled, so
    // the old failure is not shown during it.
    expect(state.loadFailed).toBe(false);
    await until(() => run.services.navigator.top === 'home');
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
  });
});

describe('after a version change the packaged file replaces the rows in one transaction', () => {
  beforeEach(async () => {
    await db.insertBusinessList([BusinessModel.fromJson({ Id: 9, Name: 'Synced', Category: 'X' })]);
    store.setString('app version', '0.9.0');
    // The insert above ran statements of its own; emptying the list leaves just those of the
    // splash screen.
    sqlite.statements.length = 0;
  });

  test('parsed first, then the delete and the inserts commit together', async () => {
    const { services } = startSplash();
    await until(() => services.navigator.top === 'home');
    expect(sqlite.statements.filter((sql) => !sql.startsWith('SELECT'))).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM business_table',
      expect.stringMatching(/^INSERT INTO business_table /),
      expect.stringMatching(/^INSERT INTO business_table /),
      // The version is kept with the rows, by the same commit.
      'CREATE TABLE IF NOT EXISTS app_setting (key TEXT PRIMARY KEY, value TEXT)',
      'INSERT OR REPLACE INTO app_setting (key, value) VALUES (?, ?)',
      // The packaged file is unsigned: no signature stays with its rows.
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS signed_directory /),
      'DELETE FROM signed_directory',
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS signed_body_part /),
      'DELETE FROM signed_body_part',
      'COMMIT',
    ]);
  });

  test.each([
    ['malformed JSON', '[{"Id": 1}'],
    ['a repeated id', '[{"Id": 1}, {"Id": 1}]'],
  ])('%s: nothing is deleted, the rows stay, the version stays unstored', async (_case, text) => {
    const { state, log } = startSplash({ [DATA]: text });
    await until(() => state.loadFailed);
    expect(log.lines).toEqual([
      'Refresh need',
      expect.stringMatching(/^(SyntaxError|TypeError): /),
    ]);
    expect(sqlite.statements.filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    expect(await names()).toEqual(['Synced']);
    expect(store.getString('app version')).toBe('0.9.0');
  });
});

test('"Try again" starts a new database engine and opens the file again', async () => {
  const { state } = startSplash({ [DATA]: '{' });
  await until(() => state.loadFailed);
  expect(sqlite.opened).toEqual(['/korvelappdb.db']);
  state.retry();
  // Since retry has cleared the flag, this waits for the second failure and does not pass on the
  // first.
  await until(() => state.loadFailed);
  // The second entry is the proof: a retry that went on with the engine it already had would leave
  // the list at one.
  expect(sqlite.opened).toEqual(['/korvelappdb.db', '/korvelappdb.db']);
});

test('parseJson: absent text is an empty list, records keep the file order', () => {
  // Never started, as parseJson works on the text alone and needs neither the settings nor a load.
  const state = new _SplashScreenState(
    testServices({ database: sqlite.platform, settings: store }).services,
  );
  expect(state.parseJson(undefined)).toEqual([]);
  // Id 3 stays ahead of id 1, so the records are not sorted on the way.
  expect(state.parseJson('[{"Id": 3}, {"Id": 1}]').map((b) => b.id)).toEqual([3, 1]);
});

test('settings written through one helper are seen at once by another', async () => {
  const openStore = oneSettingsStore(() => new MemorySettingsStore());
  const a = new SharePreferencesHelper(openStore);
  const b = new SharePreferencesHelper(openStore);
  // Both helpers open at the same time and must still end up with one store; with two, b would
  // miss what a writes below.
  await Promise.all([a.initSharePref(), b.initSharePref()]);
  expect([b.isDbRefreshNeed(''), b.isPullToRefreshShowNeed(), b.isThemeSet()]).toEqual([
    true,
    true,
    false,
  ]);
  // Light is also the answer when no theme is stored, so isThemeSet is what tells a chosen light
  // theme from none at all.
  expect(b.getThemeDarkOrLight()).toBe('light');
  a.setAppVersion('1.2.3');
  a.setPullToRefreshDone();
  a.setTheme('dark');
  // Whole texts are compared: '1.2.' is the beginning of the stored 1.2.3 and still asks for a
  // refresh.
  expect(['1.2.3', '1.2.4', '1.2.', ''].map((v) => b.isDbRefreshNeed(v))).toEqual([
    false,
    true,
    true,
    true,
  ]);
  expect(b.isPullToRefreshShowNeed()).toBe(false);
  expect(b.getThemeDarkOrLight()).toBe('dark');
});

test.each([
  ['no version stored', undefined, true],
  ['the same version', '1.0.0', false],
  ['an older version', '0.9.0', true],
  ['a newer version', '1.0.1', true],
])(
  'the warm-up guesses a load exactly when the settings decide one: %s',
  async (_c, stored, load) => {
    if (stored) store.setString('app version', stored);
    const helper = new SharePreferencesHelper(() => Promise.resolve(store));
    await helper.initSharePref();
    // The guess reads the store directly while the helper makes the real decision. Both are held
    // to the same expected value, so a rule changed on one side alone fails here.
    expect(packagedLoadExpected(store, '1.0.0')).toBe(load);
    expect(helper.isDbRefreshNeed('1.0.0')).toBe(load);
  },
);

describe('a window the browser keeps nothing for', () => {
  const notices = (run: ReturnType<typeof testServices>) =>
    run.services.dialogs.getSnapshot().map((entry) => entry.label);

  // The columns are the case, whether the database is kept, whether the settings are kept, and the
  // labels of the dialogs expected. Losing either one is enough for the notice.
  test.each([
    ['files and settings kept', true, true, []],
    ['the database in memory', false, true, ['Storage']],
    ['the settings in memory', true, false, ['Storage']],
  ])('%s: the notice %#, once home is up, and once only', async (_, kept, settingsKept, said) => {
    const memory = await InProcessDatabase.create({ kept });
    // No assets are passed, so the start-up loads the list that testServices supplies by itself.
    const run = testServices({ database: memory.platform, settings: store });
    // Set before the first start and used again by the second, so both runs go through the same
    // notice object.
    run.services.storageNotice = new StorageNotice(
      run.services.dialogs,
      run.services.navigator,
      settingsKept,
    );
    const state = new _SplashScreenState(run.services);
    state.start();
    await until(() => run.services.navigator.top === 'home');
    // Where nothing is expected this holds at once; in the other cases it waits for the notice,
    // which may come a little after home.
    await until(() => notices(run).length === said.length);
    expect(notices(run)).toEqual(said);
    // A restart runs the start-up again; nothing is said twice.
    const again = new _SplashScreenState(run.services);
    again.start();
    // Both starts write to the same log, so a second line beginning with 'Refresh' means that the
    // second has made its decision, whichever way it went.
    await until(() => run.log.lines.filter((line) => line.startsWith('Refresh')).length === 2);
    expect(notices(run)).toEqual(said);
    // The packaged list is there to search, kept or not.
    expect(await new DatabaseHelper(memory.platform).getBusinessCount()).toBe(80);
  });
});
