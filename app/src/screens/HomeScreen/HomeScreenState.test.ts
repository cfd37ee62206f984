/*
 * Drives a real `_HomeScreenState` without drawing it, against an in-process SQLite database and
 * an HTTP server on loopback. Every test starts with a new database filled from `DIRECTORY`, while
 * the server is shared and reset. `openHome` builds and starts a state, and `shows` or `until`
 * then waits for what it loads. Tests of a delay fake just `setTimeout` and `clearTimeout` and
 * move that clock by hand, while promises go on settling as usual.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '@/db/DatabaseHelper';
import { InProcessDatabase } from '@/db/inProcessDatabase';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { BusinessModel } from '@/models/BusinessModel';
import { consoleLog, memoryLog } from '@/platform/log';
import { MemorySettingsStore } from '@/platform/settingsStore';
import type { AppServices } from '@/platform/appServices';
import { setUnhandledLog } from '@/platform/unhandled';
import { AnsweringServer, json } from '@/testing/answeringServer';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _HomeScreenState } from './HomeScreenState';

// ------------------------------------------------------------------ a real server on loopback

let api: AnsweringServer;

beforeAll(async () => {
  api = await AnsweringServer.start();
});

afterAll(() => api.close());

// ------------------------------------------------------------------ the directory and the screen

const DIRECTORY = [
  { Id: 1, Name: 'Golden Rice Mill', Category: 'Food', NameMyanmar: 'ရွှေဆန် စက်', Detail: 'Mill' },
  { Id: 2, Name: 'Pearl Seafood Export', Category: 'Seafood', NameMyanmar: 'ပုလဲ ပင်လယ်စာ' },
  { Id: 3, Name: 'Jade Bridge Telecom', Category: 'Telecom', NameMyanmar: 'ကျောက်စိမ်း တံတား' },
  { Id: 4, Name: 'Ruby Rice Bank', Category: 'Banking' },
  { Id: 5, Name: 'Nameless Trading', NameMyanmar: 'အမည်မဲ့' },
  { Id: 6, Name: 'Mandalay Tea', Category: 'Food', NameMyanmar: 'Mandalay လက်ဖက်' },
];
/** What "All" shows: every row whose category is not NULL (a LIKE pattern never matches NULL). */
const ALL = [1, 2, 3, 4, 6];

let sqlite: InProcessDatabase;
/** The test's own way into the screens' database (the same file and connection). */
let db: DatabaseHelper;
let store: MemorySettingsStore;
const unhandled = memoryLog();

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  store = new MemorySettingsStore();
  // Only the hint's own tests start before it was ever shown.
  store.setString('pull to refresh', 'Done');
  // One log serves all the tests, so lines left by an earlier test would break the exact checks on
  // it. The array is emptied in place.
  unhandled.lines.length = 0;
  setUnhandledLog(unhandled);
  // Some tests compare the whole list of requests, so none may carry over from the test before.
  api.reset();
  // Has to be finished before a test opens a screen, whose first load expects these rows.
  await db.insertBusinessList(DIRECTORY.map((r) => BusinessModel.fromJson(r)));
});

// Done here rather than at the end of a test, so that a failing test cannot leave its faked clock
// or its log to the next one.
afterEach(() => {
  vi.useRealTimers();
  setUnhandledLog(consoleLog);
});

const openHomes: _HomeScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so each is disposed once here. The
  // test that removes a screen has already disposed its own, so `dispose` must bear a second call.
  for (const home of openHomes.splice(0)) home.dispose();
});

/**
 * Returns as soon as the loads are started; the caller waits for the rows. A second call within a
 * test opens another screen on the same database and settings.
 */
function openHome(options: { baseUrl?: string } = {}) {
  const run = testServices({
    first: 'home',
    baseUrl: options.baseUrl ?? api.baseUrl,
    database: sqlite.platform,
    settings: store,
  });
  const state = new _HomeScreenState(run.services);
  // Registered before it is started, so it is disposed even if `initState` throws.
  openHomes.push(state);
  state.initState();
  return { ...run, state };
}

/** The labels of the dialogs on display, bottom first. */
const dialogs = (home: { services: AppServices }) =>
  home.services.dialogs.getSnapshot().map((entry) => entry.label);
/**
 * Leaves out entry 0, the header's, so `rows(state)[0]` is the first business.
 */
const rows = (state: _HomeScreenState) => state.itemList.slice(1) as BusinessCollapseModel[];
const ids = (state: _HomeScreenState) => rows(state).map((row) => row.id);
const chips = (state: _HomeScreenState) => state.categoryList.map((chip) => chip.category);
/**
 * Gives every selected index instead of the first, so two chips selected at once show up as a
 * wrong result.
 */
const selected = (state: _HomeScreenState) =>
  state.categoryList.flatMap((chip, index) => (chip.isSelected ? [index] : []));

/** Waits (in real time) until the list shows exactly these ids. */
async function shows(state: _HomeScreenState, expected: number[]): Promise<void> {
  // Comparing as JSON makes order and duplicates count: [6, 6] differs from [6]. The error of
  // `until` is replaced by one that names the rows on display, which tells more than a timeout.
  await until(() => JSON.stringify(ids(state)) === JSON.stringify(expected)).catch(() => {
    throw new Error(
      `The list shows ${JSON.stringify(ids(state))}, not ${JSON.stringify(expected)}`,
    );
  });
}

/**
 * Rows and chips are waited for separately, because either may come first and `tapChip` throws for
 * a chip not yet there. Six chips are "All", the four categories and the one for row 5, which has
 * none.
 */
async function started(): Promise<_HomeScreenState> {
  const { state } = openHome();
  await shows(state, ALL);
  await until(() => state.categoryList.length === 6);
  return state;
}

/**
 * Types into the box as the field reports it: the text with the cursor at its end. Resolves once
 * the change has been told to the box's listeners (they hear of it after the current task).
 */
async function type(state: _HomeScreenState, text: string): Promise<void> {
  state.searchController.setValue(text, { start: text.length, end: text.length });
  await Promise.resolve();
}

/** How many name searches SQLite was given (each search runs an English and a Myanmar one). */
const searches = () => sqlite.statements.filter((sql) => sql.includes('AND Name LIKE')).length;

/**
 * An undefined category is a valid argument and finds the chip of row 5. A name that matches no
 * chip gives index -1, hence no chip, and throws here instead of tapping nothing.
 */
const tapChip = (state: _HomeScreenState, category: string | undefined) => {
  const index = state.categoryList.findIndex((chip) => chip.category === category);
  const chip = state.categoryList[index];
  if (!chip) throw new Error(`No chip ${category}`);
  state._onCategoryTap(chip, index);
};

// ------------------------------------------------------------------ tests

describe('the first view', () => {
  test('"All" selected, every business in id order, one chip per category in the order read', async () => {
    const state = await started();
    expect(state.itemList[0]).toBe('');
    // Each category stands where it is first read: Food comes from row 1 and is not repeated for
    // row 6, and the undefined chip comes last although row 5 is read before row 6.
    expect(chips(state)).toEqual(['All', 'Food', 'Seafood', 'Telecom', 'Banking', undefined]);
    expect(selected(state)).toEqual([0]);
    expect(state.selectedCategory).toBe('');
    expect(rows(state).every((row) => row.isExpanded === false)).toBe(true);
    const first = rows(state)[0];
    expect(first).toMatchObject({ name: 'Golden Rice Mill', nameMyanmar: 'ရွှေဆန် စက်' });
    expect(first?.logo).toBeUndefined();
  });

  test('a failed load is logged by the one handler and leaves the header alone', async () => {
    const state = await started();
    const connection = await db.database;
    // Dropped through the test's own helper, which shares the connection with the screen, so the
    // load started by the next tap finds no table.
    await connection.execute('DROP TABLE business_table');
    tapChip(state, 'Food');
    await until(() => unhandled.lines.length === 1);
    expect(unhandled.lines[0]).toMatch(/no such table: business_table/);
    expect(state.itemList).toEqual(['']);
  });
});

describe('chips and the reset', () => {
  // Food also shows row 2, because the category is matched as a LIKE pattern: "Seafood" contains
  // "food", and SQLite ignores the case of ASCII letters there.
  test.each([
    { chip: 'Food', category: 'Food', shown: [1, 2, 6] },
    { chip: 'Telecom', category: 'Telecom', shown: [3] },
    { chip: 'All', category: 'All', shown: ALL },
    // The chip of rows without a category passes the absent category on as it is.
    { chip: undefined, category: undefined, shown: ALL },
  ])('chip $chip: selects it alone, category $category, rows $shown', async (c) => {
    const state = await started();
    tapChip(state, c.chip);
    // Checked with no wait after the tap: the category and the selected chip change at once, and
    // just the rows come later.
    expect(state.selectedCategory).toBe(c.category);
    // `indexOf` finds an undefined entry too, so the last case expects index 5.
    expect(selected(state)).toEqual([chips(state).indexOf(c.chip)]);
    await shows(state, c.shown);
  });

  test('a chip tap clears the search and the box; the reset goes back to "All" with no search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = await started();
    tapChip(state, 'Banking');
    await shows(state, [4]);
    // By name alone "Rice" matches rows 1 and 4. Row 1 is in Food, so a search that forgot the
    // Banking chip would show [1, 4].
    await type(state, 'Rice');
    vi.advanceTimersByTime(1000);
    expect(state.searchText).toBe('Rice');
    // The search stays within the chip's category.
    await shows(state, [4]);

    tapChip(state, 'Food');
    expect(state.searchText).toBe('');
    expect(state.searchController.text).toBe('');
    await shows(state, [1, 2, 6]);

    await type(state, 'Golden');
    vi.advanceTimersByTime(1000);
    await shows(state, [1]);
    // Opens a row so that the last check has something to prove: after the reset no row may still
    // be expanded.
    state._onRowTap(rows(state)[0] as BusinessCollapseModel);

    state._onReset();
    expect(selected(state)).toEqual([0]);
    expect([state.selectedCategory, state.searchText, state.searchController.text]).toEqual([
      '',
      '',
      '',
    ]);
    await shows(state, ALL);
    expect(rows(state).some((row) => row.isExpanded)).toBe(false);
  });

  test('rows of an outdated load are dropped', async () => {
    const state = await started();
    state.selectedCategory = 'Food';
    // Both loads are started without waiting, so the one for Food is already outdated when it
    // answers. Its rows would be [1, 2, 6], those of Telecom are [3].
    void state._getItemsData();
    state.selectedCategory = 'Telecom';
    void state._getItemsData();
    await shows(state, [3]);
    // Both answers are in by the time a third query answers.
    await db.getBusinessCount();
    expect(ids(state)).toEqual([3]);
  });
});

describe('the search box', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The keys come at 0, 300 and 600 ms, so the search is due at 1600. At 1599 nothing has run,
  // although the first key is more than a second old: every key starts the delay anew.
  test('three quick keystrokes make one search, a second after the last, for all three', async () => {
    const state = await started();
    await type(state, 'R');
    vi.advanceTimersByTime(300);
    await type(state, 'Ri');
    vi.advanceTimersByTime(300);
    await type(state, 'Ric');
    vi.advanceTimersByTime(999);
    expect(state.searchText).toBe('');
    expect(searches()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.searchText).toBe('Ric');
    await shows(state, [1, 4]);
    expect(searches()).toBe(1);
  });

  test.each([
    { text: 'ပုလဲ', shown: [2] },
    { text: 'Jade', shown: [3] },
    // The row without a category matches no category pattern, "All" included.
    { text: 'e', shown: [1, 2, 3, 4, 6] },
    // English matches, then Myanmar ones: a row matching both comes twice.
    { text: 'Mandalay', shown: [6, 6] },
  ])('"$text" finds $shown by English or Myanmar name', async ({ text, shown }) => {
    const state = await started();
    await type(state, text);
    vi.advanceTimersByTime(1000);
    await shows(state, shown);
  });

  test('a chip tap within the second drops the pending search', async () => {
    const state = await started();
    await type(state, 'Pearl');
    vi.advanceTimersByTime(500);
    tapChip(state, 'Food');
    // The search was due 500 ms after the tap. Going well past that shows that it was dropped and
    // not merely still waiting.
    vi.advanceTimersByTime(5000);
    expect(state.searchText).toBe('');
    await shows(state, [1, 2, 6]);
    expect(searches()).toBe(0);
  });

  test('emptying the box by hand keeps the rows and the applied text', async () => {
    const state = await started();
    await type(state, 'Jade');
    vi.advanceTimersByTime(1000);
    await shows(state, [3]);
    const before = sqlite.statements.length;
    // Leaves a search for "Jad" pending, so the emptied box has to cancel that one as well as
    // start none of its own.
    await type(state, 'Jad');
    await type(state, '');
    vi.advanceTimersByTime(5000);
    await db.getBusinessCount();
    // The one extra statement is the count query just above, made by the test itself.
    expect(sqlite.statements.length).toBe(before + 1);
    expect(state.searchText).toBe('Jade');
    expect(ids(state)).toEqual([3]);
  });

  test('a cursor move reruns the search a second later, with new collapsed rows', async () => {
    const state = await started();
    await type(state, 'Rice');
    vi.advanceTimersByTime(1000);
    await shows(state, [1, 4]);
    const opened = rows(state)[0] as BusinessCollapseModel;
    state._onRowTap(opened);
    expect(opened.isExpanded).toBe(true);

    // The same text with the cursor moved from 4 to 0, so the selection is all that changes.
    state.searchController.setValue('Rice', { start: 0, end: 0 });
    await Promise.resolve();
    vi.advanceTimersByTime(999);
    expect(searches()).toBe(1);
    vi.advanceTimersByTime(1);
    // Needed before the rows are checked: the second search finds the same ids, so `shows` alone
    // could be satisfied by the rows of the first.
    await until(() => searches() === 2);
    await shows(state, [1, 4]);
    // Whether a row is open is kept on the row object, so a repeated search, which builds new
    // objects, closes it.
    expect(rows(state)[0]).not.toBe(opened);
    expect(rows(state)[0]?.isExpanded).toBe(false);
  });

  test('leading and trailing spaces are kept in the search text', async () => {
    const state = await started();
    await type(state, ' Rice ');
    vi.advanceTimersByTime(1000);
    expect(state.searchText).toBe(' Rice ');
    // "Golden Rice Mill" holds " Rice "; "Ruby Rice Bank" does too.
    await shows(state, [1, 4]);
    // "Golden Rice Mill" ends in "Mill" with no space after it. Trimmed, the text would find row
    // 1; as typed it finds nothing.
    await type(state, 'Mill ');
    vi.advanceTimersByTime(1000);
    await shows(state, []);
  });

  test('a removed screen drops its pending search', async () => {
    const state = await started();
    await type(state, 'Rice');
    // Disposed while the search is still waiting for its second to pass; nothing may reach the
    // database or change the applied text afterwards.
    state.dispose();
    vi.advanceTimersByTime(5000);
    await db.getBusinessCount();
    expect(searches()).toBe(0);
    expect(state.searchText).toBe('');
  });
});

/**
 * Lets the state tell its listeners before the test goes on. It needs the real clock: with
 * `setTimeout` faked it would stay pending until the clock is moved.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the title', () => {
  test('"Venmira" while scrolled away from the top, empty at the top; each report is a state change', async () => {
    const state = await started();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const seen: string[] = [];
    const changes: number[] = [];
    // 0.5 shows that any offset above 0 counts as scrolled. The repeated 300 leaves the title as
    // it is but still raises the version by 1 and redraws.
    for (const offset of [0.5, 300, 300, 0]) {
      const before = state.getSnapshot();
      state.scrollController?.scrolledTo(offset);
      await nextTask();
      seen.push(state.appBarTitle);
      changes.push(state.getSnapshot() - before);
    }
    expect(seen).toEqual(['Venmira', 'Venmira', 'Venmira', '']);
    expect(changes).toEqual([1, 1, 1, 1]);
    expect(redraws).toBe(4);

    // Reports within one task are one redraw.
    state.scrollController?.scrolledTo(10);
    // Back at the top before the listeners are told, so they hear of the two reports once: four
    // redraws become five, not six.
    state.scrollController?.scrolledTo(0);
    await nextTask();
    expect([state.appBarTitle, redraws]).toEqual(['', 5]);
  });
});

describe('the pull-to-refresh hint', () => {
  test('shown once, a second after the first opening, marked done as it is shown', async () => {
    // Replaces the store in which `beforeEach` marked the hint as done. `openHome` reads the
    // variable when it is called, so both openings below share this new store.
    store = new MemorySettingsStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = openHome();
    await shows(first.state, ALL);
    // The faked clock stood still while the rows loaded, so these 999 ms count from the opening of
    // the screen.
    vi.advanceTimersByTime(999);
    expect(dialogs(first)).toEqual([]);
    expect(store.getString('pull to refresh')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => dialogs(first).length > 0);
    expect(dialogs(first)).toEqual(['Pull-to-refresh']);
    expect(store.getString('pull to refresh')).toBe('Done');
    first.services.dialogs.getSnapshot()[0]?.close();
    expect(dialogs(first)).toEqual([]);

    const second = openHome();
    await shows(second.state, ALL);
    vi.advanceTimersByTime(5000);
    await db.getBusinessCount();
    expect(dialogs(second)).toEqual([]);
  });
});

describe('sync', () => {
  // None of these ids occurs in `DIRECTORY`, so a row left over from the old table would be
  // noticed. Mining is a category that no chip has yet.
  const fromServer = [
    { Id: 10, Name: 'Server Rice Shop', Category: 'Food', Logo: 'rice.png' },
    { Id: 11, Name: 'Server Mine', Category: 'Mining' },
    { Id: 12, Name: 'Server Fish', Category: 'Seafood', NameMyanmar: 'ငါး' },
  ];

  // Asks the table itself, since the screen's rows leave out row 5 and depend on the chip and the
  // search.
  async function tableIds(): Promise<number[]> {
    const connection = await db.database;
    const found = await connection.rawQuery('SELECT Id FROM business_table ORDER BY Id');
    return found.map((row) => Number(row.Id));
  }

  test('replaces the table, reloads the rows in the current category, keeps the chips', async () => {
    api.answer = json(fromServer);
    const { state, log } = openHome();
    await shows(state, ALL);
    await until(() => state.categoryList.length === 6);
    tapChip(state, 'Food');
    await shows(state, [1, 2, 6]);

    await state._onRefresh();
    // `_onRefresh` has resolved, yet the sync is still under way. Its end has to be awaited
    // through the log or `isLoading`.
    expect(state.isLoading).toBe(true);
    await until(() => log.lines.includes('Data inserted'));

    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(state.isLoading).toBe(false);
    expect(api.requested).toEqual(['/api/businesses/getAllBusinessesSync']);
    expect(await tableIds()).toEqual([10, 11, 12]);
    // Row 12 is in Seafood, which the Food pattern matches as well; row 11 is in Mining and stays
    // out.
    await shows(state, [10, 12]);
    expect(rows(state)[0]).toMatchObject({ name: 'Server Rice Shop', logo: 'rice.png' });
    expect(chips(state)).not.toContain('Mining');
    expect(unhandled.lines).toEqual([]);
  });

  test('an empty list from the server clears the table', async () => {
    api.answer = json([]);
    const { state, log } = openHome();
    await shows(state, ALL);
    await state._onRefresh();
    await until(() => log.lines.includes('Data inserted'));
    expect(await tableIds()).toEqual([]);
    expect(state.itemList).toEqual(['']);
  });

  test.each([
    { failure: 'an error status', status: 500, offline: false },
    { failure: 'no server at the address', status: 200, offline: true },
  ])('a request failure ($failure): nothing changes and nothing is logged', async (c) => {
    // The status matters to the first case alone: in the offline case the request goes to another
    // port and never gets this answer.
    api.answer = { ...json(fromServer), status: c.status };
    // Port 9 on loopback: nothing listens there, so the connection is refused.
    const { state, log } = openHome(c.offline ? { baseUrl: 'http://127.0.0.1:9/api/' } : {});
    await shows(state, ALL);
    const before = sqlite.statements.length;
    await state._onRefresh();
    expect(state.isLoading).toBe(true);
    await until(() => !state.isLoading);
    expect(log.lines).toEqual([]);
    expect(unhandled.lines).toEqual([]);
    // Has to come before `tableIds`, which runs a statement of its own. Equal counts mean that a
    // failed request causes no query either, not even a reload.
    expect(sqlite.statements.length).toBe(before);
    expect(await tableIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(state)).toEqual(ALL);
  });

  // The last two cases are cut from this text. Without its final two characters it is broken JSON;
  // without the closing bracket alone, and with one more entry added, it is a valid list whose
  // fourth entry, at position 3, has a bad Logo.
  const fine = JSON.stringify(fromServer);
  test.each([
    { answer: json({ Id: 1 }), why: /Expected a list of businesses/ },
    { answer: json([{ Id: 20, Name: 'Fine' }, { Id: 'x' }]), why: /Business at position 1: "Id"/ },
    { answer: json([{ Id: 21, Name: 5 }]), why: /Business at position 0: "Name" must be a string/ },
    { answer: json([7]), why: /Business at position 0/ },
    { answer: { ...json([]), body: fine.slice(0, -2) }, why: /Malformed JSON response/ },
    {
      answer: { ...json([]), body: fine.slice(0, -1) + ',{"Id":99,"Logo":false}]' },
      why: new RegExp(`position ${fromServer.length}: "Logo"`),
    },
  ])('a body that is not a list of businesses leaves the table as it was ($why)', async (c) => {
    api.answer = c.answer;
    const { state, log } = openHome();
    await shows(state, ALL);
    await state._onRefresh();
    await until(() => log.lines.length > 0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Sync refused: /);
    expect(log.lines[0]).toMatch(c.why);
    expect(state.isLoading).toBe(false);
    // A refused body must not get as far as the DELETE. Three of the bodies start with valid
    // entries, so the whole list has to be checked before the old rows go.
    expect(sqlite.statements.some((sql) => sql.startsWith('DELETE'))).toBe(false);
    expect(await tableIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(state)).toEqual(ALL);
  });

  test("a sync waits while another replacement of the directory (the menu's) runs", async () => {
    api.answer = json(fromServer);
    const { state, log, services } = openHome();
    await shows(state, ALL);
    let release = () => {};
    // Occupies the directory with a promise that stays open until `release` is called, which
    // stands in for a long replacement started elsewhere.
    const other = services.directory.run(() => new Promise<void>((resolve) => (release = resolve)));
    await state._onRefresh();
    // The answer is in and the overlay gone; the replacement waits for the other one.
    await until(() => !state.isLoading);
    // A query of the test's own, to give a DELETE sent too early the time to show up among the
    // statements.
    await db.getBusinessCount();
    expect(sqlite.statements.some((sql) => sql.startsWith('DELETE'))).toBe(false);
    expect(log.lines).toEqual([]);
    release();
    await other;
    await until(() => log.lines.includes('Data inserted'));
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await tableIds()).toEqual([10, 11, 12]);
  });
});

describe('the anonymous report', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Decodes the `business` parameter of each report, so spaces can be compared as they were typed.
  // The host is there just because `URL` cannot parse a path alone.
  const reported = () =>
    api.requested
      .filter((url) => url.startsWith('/api/businesses/sendReport?'))
      .map((url) => new URL(url, 'http://x').searchParams.get('business'));

  test('sends the search text as applied, spaces and all, then confirms', async () => {
    api.answer = json({ status: 'ok' });
    const home = openHome();
    const { state, log } = home;
    await shows(state, ALL);
    await type(state, '  Nowhere Co ');
    vi.advanceTimersByTime(1000);
    await shows(state, []);
    // Typed since the search was applied: not what is reported.
    await type(state, '  Nowhere Co X');

    // Not awaited yet, so that the busy flag can be seen while the request runs; it must be set
    // before `_sendReport` first waits.
    const sending = state._sendReport();
    expect(state.isLoading).toBe(true);
    await sending;
    expect(state.isLoading).toBe(false);
    expect(dialogs(home)).toEqual(['Report sent']);
    expect(reported()).toEqual(['  Nowhere Co ']);
    expect(log.lines).toEqual([]);

    // Closing leaves everything as it was; the next tap sends the same text again.
    home.services.navigator.back();
    expect(dialogs(home)).toEqual([]);
    expect([state.searchText, state.itemList]).toEqual(['  Nowhere Co ', ['']]);
    await state._sendReport();
    expect(reported()).toEqual(['  Nowhere Co ', '  Nowhere Co ']);
  });

  test('a failed report logs its message and shows nothing', async () => {
    api.answer = { ...json({ statusCode: 400 }), status: 400 };
    const home = openHome();
    const { state, log } = home;
    await shows(state, ALL);
    // Resolves although the server answers 400: a rejection would fail the test here. The failure
    // is seen in the log alone, with the busy flag cleared again.
    await state._sendReport();
    expect(reported()).toEqual(['']);
    expect(log.lines).toEqual(['Http status error [400]']);
    expect(state.isLoading).toBe(false);
    expect(dialogs(home)).toEqual([]);
  });
});
