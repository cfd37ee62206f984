/*
 * Drives _MenuScreenState without rendering it, against a local HTTP server, an in-process SQLite
 * database and a settings store in memory. One server serves all the tests, while the store and
 * the database are made anew before each one. A test puts its rows, settings and server answer in
 * place first, then calls openMenu and the state's methods. Results are read from the log lines,
 * the navigator's screens, the table's rows and the recorded SQL statements.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '@/db/DatabaseHelper';
import { InProcessDatabase } from '@/db/inProcessDatabase';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { BusinessModel } from '@/models/BusinessModel';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { AnsweringServer, json } from '@/testing/answeringServer';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _MenuScreenState } from './MenuScreen';

/** A real store that tells when it is written, to see the order of the theme's three places. */
class WatchedStore extends MemorySettingsStore {
  /**
   * Does nothing until watchThemePlaces sets its own listener, so writes that only prepare a test
   * go unnoticed.
   */
  onWrite: () => void = () => undefined;

  override setString(key: string, value: string): void {
    // The value is stored before onWrite runs, so a listener that calls getString reads the new
    // one.
    super.setString(key, value);
    this.onWrite();
  }
}

let api: AnsweringServer;

beforeAll(async () => {
  api = await AnsweringServer.start();
});

afterAll(() => api.close());

let store: WatchedStore;
let sqlite: InProcessDatabase;
/** The test's own way into the screens' database (the same file and connection). */
let db: DatabaseHelper;

beforeEach(async () => {
  store = new WatchedStore();
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  // Tests that wait for requested.length to be exactly 1 need a server that has forgotten the
  // requests of the test before.
  api.reset();
});

afterEach(() => {});

function openMenu(options: { baseUrl?: string } = {}) {
  const run = testServices({
    first: 'home',
    baseUrl: options.baseUrl ?? api.baseUrl,
    database: sqlite.platform,
    settings: store,
  });
  // The menu lies on top of home, so a back from it has a screen to land on and screens() gives
  // ['home', 'menu'].
  run.services.navigator.push('menu');
  const state = new _MenuScreenState(run.services);
  return { ...run, state };
}

const screens = (menu: ReturnType<typeof openMenu>) =>
  menu.services.navigator.getSnapshot().map((entry) => entry.name);

/**
 * Shares no id with fromServer and has three rows against its two, so rows left over from a
 * replacement show up in the comparison.
 */
const packaged = [
  { Id: 1, Name: 'Packaged One', Category: 'Food', Logo: 'one.png' },
  { Id: 2, Name: 'Packaged Two', Category: 'Seafood', NameMyanmar: 'ပင်လယ်စာ' },
  { Id: 3, Name: 'Packaged Three', Category: 'Bank' },
];
const fromServer = [
  { Id: 10, Name: 'Server Ten', Category: 'Food', NameMyanmar: 'ဆယ်', Logo: 'ten.png' },
  { Id: 11, Name: 'Server Eleven', Category: 'Telecom', Detail: 'Detail text' },
];

async function seed(records: object[]): Promise<void> {
  await db.insertBusinessList(records.map((r) => BusinessModel.fromJson(r)));
}

/** Every row, in the JSON form, by ascending id. */
async function rows(): Promise<object[]> {
  return (await db.getBusinessList('All', '')).map((b) => b.toJson());
}

/**
 * Sends the expected records through the same fromJson and toJson as rows(), so fields a record
 * leaves out, such as Logo, take the same form on both sides.
 */
const asJson = (records: object[]) => records.map((r) => BusinessModel.fromJson(r).toJson());

function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  // The executor runs during construction, so release is already the real resolver when the object
  // below is built.
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Holds the server's answers until released. */
function holdAnswers(): () => void {
  const held = deferred();
  // Has to be in place before the sync sends its request, or the answer could arrive before the
  // test looks at the overlay.
  api.gate = held.promise;
  return held.release;
}

describe('setting up the switch', () => {
  // Just the exact text 'dark' turns the switch on: 'Dark' with a capital and an absent setting
  // both leave it off.
  test.each([
    { stored: 'dark', on: true },
    { stored: 'light', on: false },
    { stored: undefined, on: false },
    { stored: 'Dark', on: false },
  ])('stored theme $stored: switch on is $on', async ({ stored, on }) => {
    if (stored !== undefined) store.setString('app theme', stored);
    const { state } = openMenu();
    // Not awaited yet, so that the flag can be read while _bindData still waits for the store.
    const bound = state._bindData();
    // Off, "Light", until the store has opened.
    expect(state.isDarkTheme).toBe(false);
    await bound;
    expect(state.isDarkTheme).toBe(on);
  });
});

describe('the theme switch', () => {
  /** The menu over a process whose three theme places all hold `theme`. */
  function openMenuIn(theme: 'light' | 'dark') {
    store.setString('app theme', theme);
    // The menu is created without start(), so nothing is bound until a test calls _bindData
    // itself.
    const menu = openMenu();
    menu.palette.appTheme = theme;
    if (theme === 'dark') menu.services.themeSwitcher.setDark();
    else menu.services.themeSwitcher.setLight();
    return menu;
  }

  /** The switcher's mode, the stored theme and the palette's theme, each time one of them changes. */
  function watchThemePlaces(menu: ReturnType<typeof openMenu>): string[] {
    const { themeSwitcher } = menu.services;
    const seen: string[] = [];
    const note = () => {
      const places = [themeSwitcher.mode, store.getString('app theme'), menu.palette.appTheme].join(
        '/',
      );
      // Several listeners can report the same state one after another; an entry is added only when
      // it differs from the last, which leaves one entry per step.
      if (seen.at(-1) !== places) seen.push(places);
    };
    // Records the starting state, the first of the three entries that inOrder expects.
    note();
    themeSwitcher.subscribe(note);
    menu.state.subscribe(note);
    // This listener runs inside setString, in the middle of the move, and so catches the state in
    // which the palette still holds the old theme.
    store.onWrite = note;
    return seen;
  }

  // Listeners hear of changes after the task, so the write of the setting is the moment that
  // shows the order: the switcher has already moved, the palette not yet.
  const inOrder = (from: string, to: string) => [
    `${from}/${from}/${from}`,
    `${to}/${to}/${from}`,
    `${to}/${to}/${to}`,
  ];

  // isOn is the position the switch is moved to, so the menu starts from its opposite. For light
  // to dark the expected steps are light/light/light, dark/dark/light, dark/dark/dark.
  const directions = [
    { from: 'light', to: 'dark', isOn: true },
    { from: 'dark', to: 'light', isOn: false },
  ] as const;

  test.each(directions)(
    '$from to $to: the switcher, then the setting, then the palette; then the dialog',
    async ({ from, to, isOn }) => {
      const menu = openMenuIn(from);
      const { state, themeStorage } = menu;
      await state._bindData();
      expect(state.isDarkTheme).toBe(!isOn);
      // Watching starts after the binding, so what follows the first entry comes from the move
      // alone.
      const seen = watchThemePlaces(menu);

      await state._onThemeSwitchChanged(isOn);

      expect(seen).toEqual(inOrder(from, to));
      expect(state.isDarkTheme).toBe(isOn);
      // The switcher keeps its mode under a key of its own, apart from the 'app theme' setting,
      // and both must end on the same theme.
      expect(themeStorage.items.get('venmira.themeMode')).toBe(to);
      expect(state.isRestartDialogShown).toBe(true);
      expect(screens(menu)).toEqual(['home', 'menu']);
    },
  );

  test.each(directions)(
    '$from to $to before the store has opened: the move waits for it and wins',
    async ({ from, to, isOn }) => {
      const menu = openMenuIn(from);
      const { state } = menu;
      const seen = watchThemePlaces(menu);
      const bound = state._bindData();
      // Both calls wait for the one shared open. _bindData asked first, so it goes on first, and
      // the move then writes over what it read: from dark to light the flag turns true and then
      // false.
      const moved = state._onThemeSwitchChanged(isOn);
      await Promise.all([bound, moved]);
      expect(seen).toEqual(inOrder(from, to));
      expect(state.isDarkTheme).toBe(isOn);
      expect(state.isRestartDialogShown).toBe(true);
    },
  );

  test('every change shows the dialog again', async () => {
    const { state, services } = openMenu();
    await state._bindData();
    await state._onThemeSwitchChanged(true);
    // Back takes the dialog away and its closing callback clears closeRestartDialog. While that is
    // still set, _restartDialog returns early and the second change would show nothing new.
    services.navigator.back();
    expect(state.isRestartDialogShown).toBe(false);
    await state._onThemeSwitchChanged(false);
    expect(state.isRestartDialogShown).toBe(true);
    expect(services.palette.appTheme).toBe('light');
  });
});

describe('the restart dialog', () => {
  // Restart replaces the whole stack with the splash screen, while the two other ways take away
  // the dialog and leave the menu open.
  test.each([
    { close: 'Restart', screens: ['splash'] },
    { close: 'a tap outside', screens: ['home', 'menu'] },
    { close: 'back', screens: ['home', 'menu'] },
  ])(
    'closed by $close: screens $screens, the new theme stays',
    async ({ close, screens: expected }) => {
      const menu = openMenu();
      const { state, services } = menu;
      await state._bindData();
      await state._onThemeSwitchChanged(true);
      if (close === 'Restart') state._restart();
      else if (close === 'back') services.navigator.back();
      else state._dismissRestartDialog();
      // Read without an await: the navigator's list changes within the call, even though the
      // browser's history steps back later.
      expect(screens(menu)).toEqual(expected);
      expect(state.isRestartDialogShown).toBe(false);
      expect([
        services.themeSwitcher.mode,
        store.getString('app theme'),
        services.palette.appTheme,
      ]).toEqual(['dark', 'dark', 'dark']);
      // Closed without a restart, the next back leaves the menu for the home screen.
      if (close !== 'Restart') {
        services.navigator.back();
        expect(screens(menu)).toEqual(['home']);
      }
    },
  );
});

describe('the sync', () => {
  test('replaces the table with the answer; the overlay is up while the request is under way', async () => {
    await seed(packaged);
    api.answer = json(fromServer);
    const release = holdAnswers();
    const { state, log } = openMenu();
    const sync = state._getDataSync();
    // The request has reached the server and hangs at the gate, so isLoading is read in the middle
    // of the sync.
    await until(() => api.requested.length === 1);
    expect(state.isLoading).toBe(true);
    release();
    await sync;
    expect(state.isLoading).toBe(false);
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
  });

  test('an empty list empties the table', async () => {
    await seed(packaged);
    // An empty list is a valid answer and not a failure, so the delete goes ahead and nothing is
    // inserted after it.
    api.answer = json([]);
    const { state } = openMenu();
    await state._getDataSync();
    expect(await db.getBusinessCount()).toBe(0);
  });

  test.each([
    { failure: 'a status outside 200-299', closedPort: false },
    { failure: 'a refused connection', closedPort: true },
  ])('$failure: its message is logged, the table keeps its rows', async ({ closedPort }) => {
    await seed(packaged);
    // Set in both cases, but with the closed port no request gets as far as this answer.
    api.answer = { status: 500, type: 'application/json', body: '{"error":"down"}' };
    let url = api.baseUrl;
    if (closedPort) {
      // Port 0 lets the system pick a free port. Once the server is closed again nothing listens
      // there, and a connection to it is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/`;
      await new Promise((resolve) => closed.close(resolve));
    }
    // The same request made directly supplies the message to expect, so the test does not depend
    // on how the runtime words a refused connection. A success would give 'no failure', which is
    // ruled out below.
    const expected = await new ServiceHelper({ baseUrl: url }).getAllBusinessesSync().then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    // Seeding has run statements already; slice(before) leaves just those that came after this
    // point.
    const before = sqlite.statements.length;
    const { state, log } = openMenu({ baseUrl: url });

    await state._getDataSync();

    expect(expected).not.toBe('no failure');
    expect(log.lines).toEqual([expected]);
    expect(state.isLoading).toBe(false);
    expect(sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    expect(await rows()).toEqual(asJson(packaged));
  });

  // The last case starts with a valid record, so it shows that the whole list is converted before
  // the table is touched, and not record by record.
  test.each([
    { body: 'an object', answer: json({ businesses: fromServer }) },
    {
      body: 'a text body',
      answer: { status: 200, type: 'text/plain', body: JSON.stringify(fromServer) },
    },
    { body: 'a wrong field type', answer: json([{ Id: 10, Name: 42 }]) },
    { body: 'a bad element after a good one', answer: json([fromServer[0], { Id: '11' }]) },
  ])('$body is refused before anything is deleted', async ({ answer: given }) => {
    await seed(packaged);
    api.answer = given;
    const before = sqlite.statements.length;
    const { state, log } = openMenu();

    await state._getDataSync();

    expect(log.lines).toHaveLength(1);
    // The \S asks for some reason after the colon without fixing its words.
    expect(log.lines[0]).toMatch(/^Sync refused: \S/);
    expect(state.isLoading).toBe(false);
    expect(sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    expect(await rows()).toEqual(asJson(packaged));
  });

  test('two syncs in a row do not repeat records', async () => {
    await seed(packaged);
    api.answer = json(fromServer);
    const { state, log } = openMenu();
    await state._getDataSync();
    // Brings ids 10 and 11 a second time; the delete that precedes the inserts keeps the count at
    // 2.
    await state._getDataSync();
    expect(log.lines).toEqual(['Data deleted', 'Data inserted', 'Data deleted', 'Data inserted']);
    expect(await db.getBusinessCount()).toBe(fromServer.length);
    expect(await rows()).toEqual(asJson(fromServer));

    // One record with another id: the two rows of the earlier answer have to go, not merely be
    // written over.
    api.answer = json(packaged.slice(0, 1));
    await state._getDataSync();
    expect(await rows()).toEqual(asJson(packaged.slice(0, 1)));
  });

  test('a sync waits while another replacement of the table is under way', async () => {
    await seed(packaged);
    api.answer = json(fromServer);
    const held = deferred();
    const before = sqlite.statements.length;
    const { state, log, services } = openMenu();
    // Occupies the directory with a task that ends when held is released, so the sync's own
    // replacement has to wait its turn.
    const other = services.directory.run(() => held.promise);
    const sync = state._getDataSync();
    // The answer is in and converted; the replacement now queues behind the other one.
    await until(() => !state.isLoading);
    // Gives a replacement that failed to wait the time to show itself, since the next two checks
    // look for something that must not have happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    expect(log.lines).toEqual([]);
    held.release();
    await Promise.all([other, sync]);
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
  });

  test('a menu closed during its sync: the sync runs to the end, the closed screen is left alone', async () => {
    await seed(packaged);
    api.answer = json(fromServer);
    const release = holdAnswers();
    const { state, log } = openMenu();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const sync = state._getDataSync();
    await until(() => api.requested.length === 1);
    // Taken after the redraw that raised the overlay and before the menu closes, so a later redraw
    // would show as a higher count.
    const redrawsWhenOpen = redraws;
    // setLoading asks isMounted, so the sync's closing call changes nothing after this: no
    // subscriber hears of it and isLoading stays true.
    state.dispose();
    release();
    await sync;
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
    expect(redraws).toBe(redrawsWhenOpen);
    expect(state.isLoading).toBe(true);
  });
});
