import { afterEach, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { StoredBusinessList } from '@/db/page/StoredBusinessList';
import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { BusinessModel } from '@/models/BusinessModel';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { _HomeScreenState } from './HomeScreenState';

const homes: _HomeScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so a home is disposed once and
  // not again after the next test.
  for (const home of homes.splice(0)) home.dispose();
  vi.restoreAllMocks();
});

/** 1,200 businesses, some with NULL fields, Myanmar names and one id past 2^53. */
async function directory() {
  const sqlite = await InProcessDatabase.create();
  const db = new DatabaseHelper(sqlite.platform);
  // Index 3, for example, gives Id 4, "Business 3 Tea" (3 divides by 3), category "Food", a
  // Myanmar name (odd) and "Detail 3". Index 7 is the first without an English name.
  const records = Array.from({ length: 1200 }, (_, i) =>
    BusinessModel.fromJson({
      Id: i + 1,
      Name: i % 50 === 7 ? null : `Business ${i} ${i % 3 ? 'Rice' : 'Tea'}`,
      Category: i % 4 ? 'Food' : 'Bank',
      NameMyanmar: i % 2 ? `ဆိုင် ${i} ရွှေ` : null,
      Detail: i % 5 ? `Detail ${i}` : null,
    }),
  );
  await db.insertBusinessList(records);
  // Written with plain SQL and a bigint, because a JavaScript number cannot hold each integer past
  // 2^53 exactly. Added last, it sits at position 1200.
  sqlite.execute(
    '/korvelappdb.db',
    "INSERT INTO business_table (Id, Name, Category) VALUES (?, 'Far Rice', 'Food')",
    [2n ** 62n],
  );
  const store = new MemorySettingsStore();
  // Marks the hint as already shown, so no dialog or delay gets mixed into these tests.
  store.setString('pull to refresh', 'Done');
  const { services } = testServices({ first: 'home', database: sqlite.platform, settings: store });
  const state = new _HomeScreenState(services);
  homes.push(state);
  return { db, state };
}

const loaded = (state: _HomeScreenState, count: number) =>
  until(() => state.itemList.isComplete && state.itemList.length === count + 1);

test('the home list holds the eager read`s records, in its order, built only as rows are read', async () => {
  const { db, state } = await directory();
  const built = vi.spyOn(StoredBusinessList.prototype, 'record');
  const eager = await db.getBusinessList('', '');
  // Forgets the records built by the eager read but keeps the spy in place, so the next count
  // belongs to the home screen alone.
  built.mockClear();
  state.initState();
  await loaded(state, eager.length);
  // Entry 0 is the header; the length minus one is the count the screen shows.
  expect(state.itemList.at(0)).toBe('');
  // Only the row whose id is past 2^53 is built up front, as the check of its id.
  expect(built.mock.calls).toEqual([[1200]]);
  built.mockClear();
  const rows = state.itemList.slice(1) as BusinessCollapseModel[];
  expect(rows.every((row) => row instanceof BusinessCollapseModel)).toBe(true);
  expect([rows[3]?.name, rows[3]?.nameMyanmar, rows[3]?.detail]).toEqual([
    'Business 3 Tea',
    'ဆိုင် 3 ရွှေ',
    'Detail 3',
  ]);
  // Slicing made all the row models without building a record, and reading three fields of one row
  // built its record just once.
  expect(built).toHaveBeenCalledTimes(1);
  expect(rows.map((row) => row.business)).toEqual(eager);
  expect(rows.at(-1)?.id).toBe(2n ** 62n);

  // A search: the English matches, then the Myanmar ones, as the eager read has them.
  state.searchController.setValue('Rice 1', { start: 6, end: 6 });
  // The eager result gives the expected count; waiting for `searchText` as well keeps a list from
  // before the search from passing.
  const found = await db.getBusinessList('', 'Rice 1');
  await until(() => state.searchText === 'Rice 1' && state.itemList.length === found.length + 1);
  expect((state.itemList.slice(1) as BusinessCollapseModel[]).map((row) => row.business)).toEqual(
    found,
  );
});

test('a row read again is the same row: opened, it stays open; the list ends at its true length', async () => {
  const { state } = await directory();
  state.initState();
  await loaded(state, 1201);
  const row = state.itemList.at(600) as BusinessCollapseModel;
  state._onRowTap(row);
  // The same object, not an equal one: the open state lives on the row model, so a new model would
  // show the row closed.
  expect(state.itemList.at(600)).toBe(row);
  expect(
    (state.itemList.slice(599, 602) as BusinessCollapseModel[]).map((r) => r.isExpanded),
  ).toEqual([false, true, false]);
  expect([...state.itemList].filter((entry) => entry !== '').length).toBe(1201);
  // The length is 1,202 with the header, so 1201 is the last valid index. Unlike an array's `at`,
  // a negative index does not count from the end.
  expect([state.itemList.at(1202), state.itemList.at(-1), state.itemList.at(1.5)]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  // A new load starts with every row closed.
  state._onReset();
  // The reset drops the old list at once, so this waits for the new load and cannot pass on the
  // old rows.
  await loaded(state, 1201);
  expect((state.itemList.at(600) as BusinessCollapseModel).isExpanded).toBe(false);
});
