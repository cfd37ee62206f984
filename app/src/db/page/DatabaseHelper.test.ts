import { beforeEach, describe, expect, test } from 'vitest';
import { BusinessModel } from '@/models/BusinessModel';
import { DatabaseHelper } from './DatabaseHelper';
import { testServices } from '@/testing/testServices';
import { InProcessDatabase } from '../../testing/inProcessDatabase';

let sqlite: InProcessDatabase;
let helper: DatabaseHelper;

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  helper = new DatabaseHelper(sqlite.platform);
});

const record = (id: number | undefined, fields: Partial<Record<string, string | null>> = {}) =>
  BusinessModel.fromJson({ Id: id, Name: `Business ${id}`, Category: 'Food', ...fields });

const CREATE =
  'CREATE TABLE business_table(Id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, Category TEXT, ' +
  'Detail TEXT, NameMyanmar TEXT, CategoryMyanmar TEXT, DetailMyanmar TEXT, Logo TEXT)';

describe('opening', () => {
  test('screens share one helper and one open; a fresh file gets the table and version 1', async () => {
    const { services } = testServices({ database: sqlite.platform });
    const [a, b, c] = [services.dbHelper, services.dbHelper, services.dbHelper];
    const counts = await Promise.all([a.getBusinessCount(), b.getBusinessCount(), c.deleteData()]);
    expect(counts).toEqual([0, 0, 0]);
    expect(sqlite.opened).toEqual(['/korvelappdb.db']);
    expect(sqlite.statements.slice(0, 5)).toEqual([
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      CREATE,
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
  });

  test('a later start finds version 1 and the rows, and runs no CREATE TABLE', async () => {
    await helper.insertBusinessList([record(1), record(2)]);
    const restarted = new DatabaseHelper(sqlite.restart());
    sqlite.statements.length = 0;
    expect(await restarted.getBusinessCount()).toBe(2);
    expect(sqlite.statements).toEqual([
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      'COMMIT',
      'SELECT COUNT (*) from business_table',
    ]);
  });

  test('a failed open rolls back and leaves the path free for the next open', async () => {
    const db = helper;
    // A new file (version 0) where the table's name is taken: the CREATE TABLE fails.
    sqlite.prepareFile('/korvelappdb.db', 'CREATE VIEW business_table AS SELECT 1');
    await expect(db.getBusinessCount()).rejects.toThrow(/already exists/);
    expect(sqlite.statements).toContain('ROLLBACK');
    expect(db._database).toBeUndefined();
    sqlite.prepareFile('/korvelappdb.db', 'DROP VIEW business_table');
    expect(await db.getBusinessCount()).toBe(0);
    expect(sqlite.statements.filter((sql) => sql === 'PRAGMA user_version = 1')).toHaveLength(1);
  });
});

describe('bulk insert, delete and count', () => {
  test('one batch: the exact statements, NULL for absent values, nothing per row', async () => {
    const db = helper;
    await db.getBusinessCount();
    sqlite.statements.length = 0;
    const full = BusinessModel.fromJson({
      Id: 1,
      Name: 'N',
      Category: 'C',
      Detail: 'D',
      Logo: 'L',
      NameMyanmar: 'နာမည်',
      CategoryMyanmar: 'CM',
      DetailMyanmar: 'DM',
    });
    expect(
      await db.insertBusinessList([full, BusinessModel.fromJson({ Name: 'No id', Category: 'C' })]),
    ).toBe(0);
    expect(sqlite.statements).toEqual([
      'BEGIN IMMEDIATE',
      'INSERT INTO business_table (Id, Name, Category, Detail, Logo, NameMyanmar, CategoryMyanmar, DetailMyanmar) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      'INSERT INTO business_table (Name, Category, Detail, Logo, NameMyanmar, CategoryMyanmar, DetailMyanmar) VALUES (?, ?, NULL, NULL, NULL, NULL, NULL)',
      'COMMIT',
    ]);
    const rows = await db.getAllBusinessByCategoryMapList('All');
    expect(rows.map((row) => row.Id)).toEqual([1, 2]);
    const [again] = await db.getBusinessList('', 'No id');
    expect(again).toEqual(new BusinessModel({ id: 2, name: 'No id', category: 'C' }));
  });

  test('an empty list is BEGIN IMMEDIATE and COMMIT only', async () => {
    const db = helper;
    await db.getBusinessCount();
    sqlite.statements.length = 0;
    expect(await db.insertBusinessList([])).toBe(0);
    expect(sqlite.statements).toEqual(['BEGIN IMMEDIATE', 'COMMIT']);
  });

  test.each([
    ['two records with the same id in one call', [record(5), record(6), record(5)]],
    ['a record whose id is already stored', [record(7), record(1)]],
  ])('%s fails and leaves the table as it was', async (_case, batch) => {
    const db = helper;
    await db.insertBusinessList([record(1), record(2)]);
    await expect(db.insertBusinessList(batch)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(sqlite.statements.at(-1)).toBe('ROLLBACK');
    expect((await db.getBusinessList('All', '')).map((b) => b.id)).toEqual([1, 2]);
  });

  test('ids without an id keep climbing after deleteData, which yields the rows deleted', async () => {
    const db = helper;
    await db.insertBusinessList([record(40), record(undefined)]);
    expect(await db.deleteData()).toBe(2);
    expect(await db.deleteData()).toBe(0);
    await db.insertBusinessList([record(undefined)]);
    expect((await db.getBusinessList('All', '')).map((b) => b.id)).toEqual([42]);
    expect(await db.getBusinessCount()).toBe(1);
  });

  test('a query issued during a bulk insert waits for it and sees the committed rows', async () => {
    const db = helper;
    await db.getBusinessCount();
    const many = Array.from({ length: 500 }, (_, i) => record(i + 1));
    const insert = db.insertBusinessList(many);
    const count = db.getBusinessCount();
    await insert;
    expect(await count).toBe(500);
  });
});

describe('a whole record', () => {
  // Eight distinct values: a value in another field's column cannot go unnoticed.
  const whole = {
    Id: 11,
    Name: 'the name',
    Category: 'the category',
    Detail: 'the detail',
    Logo: 'the-logo.png',
    NameMyanmar: 'အမည်',
    CategoryMyanmar: 'အမျိုးအစား',
    DetailMyanmar: 'အသေးစိတ်',
  };
  const bytes = new TextEncoder().encode(JSON.stringify([whole]));

  test.each([
    ['the bulk insert', () => helper.insertBusinessList([BusinessModel.fromJson(whole)])],
    [
      "a sync's answer",
      () =>
        helper.replaceDirectory({
          kind: 'answer',
          bytes: bytes.slice().buffer,
          contentType: 'application/json',
        }),
    ],
    [
      'the packaged file',
      () => helper.replaceDirectory({ kind: 'packaged', bytes: bytes.slice(), version: '1' }),
    ],
  ])('goes in by %s and comes back whole, field by field', async (_, write) => {
    await write();
    const [record] = await helper.getBusinessList('All', '');
    const [row] = await helper.getAllBusinessByCategoryMapList('All');
    const [searched] = await helper.getBusinessList('', 'the name');
    for (const [key, value] of Object.entries(whole)) {
      expect(record?.toJson()[key], key).toBe(value);
      expect(searched?.toJson()[key], key).toBe(value);
      expect(row?.[key], key).toBe(value);
    }
  });
});

describe('category and name queries', () => {
  const fixture = [
    { Id: 1, Name: 'Harbour Fish', Category: 'Seafood', NameMyanmar: 'ဆိပ်ကမ်းငါး' },
    { Id: 2, Name: 'Golden Noodle', Category: 'Food', NameMyanmar: 'ရွှေခေါက်ဆွဲ' },
    { Id: 3, Name: 'Stone Bank', Category: 'Banking', NameMyanmar: null },
    { Id: 4, Name: 'No Category', Category: null },
    { Id: 5, Name: 'Gold ရွှေ Mart', Category: 'Food', NameMyanmar: 'ရွှေ Mart' },
    { Id: 6, Name: 'Smallcase', Category: 'Small Items' },
  ];

  beforeEach(async () => {
    await helper.insertBusinessList(fixture.map((j) => BusinessModel.fromJson(j)));
  });

  const ids = async (category: string | undefined, text: string) =>
    (await helper.getBusinessList(category, text)).map((b) => b.id);

  test.each([
    ['"All" gives every row with a category, by id', 'All', '', [1, 2, 3, 5, 6]],
    ['"" is the same as "All"', '', '', [1, 2, 3, 5, 6]],
    ['Food contains: Seafood rows too', 'Food', '', [1, 2, 5]],
    ['"all" is an ordinary category matching "Small Items"', 'all', '', [6]],
    ['English name search is case-insensitive for A to Z', 'All', 'gold', [2, 5]],
    ['a Myanmar search finds NameMyanmar after the English matches', 'All', 'ရွှေ', [5, 2, 5]],
    ['a search stays within the category', 'Seafood', 'ရွှေ', []],
    ['one blank is a real search, in both names', 'All', ' ', [1, 2, 3, 5, 5]],
    ['"%" in the text acts as a wildcard', 'All', 'o%k', [3]],
  ])('%s', async (_case, category, text, expected) => {
    expect(await ids(category, text)).toEqual(expected);
  });

  test('the category list holds one record per distinct category, only the category set', async () => {
    const categories = await helper.getCategoryList();
    expect(categories.map((c) => c.category)).toEqual([
      'Seafood',
      'Food',
      'Banking',
      undefined,
      'Small Items',
    ]);
    expect(categories[0]).toEqual(new BusinessModel({ category: 'Seafood' }));
  });

  test('the exact query texts and bound patterns', async () => {
    sqlite.statements.length = 0;
    await helper.getBusinessList('All', 'x');
    await helper.getCategoryMapList();
    expect(sqlite.statements).toEqual([
      'SELECT * FROM business_table WHERE Category LIKE ? AND Name LIKE ? ORDER BY Id ASC',
      'SELECT * FROM business_table WHERE Category LIKE ? AND NameMyanmar LIKE ? ORDER BY Id ASC',
      'select distinct(Category) from business_table',
    ]);
  });

  test('a list load is one message: the English search, then the Myanmar one, inside it', async () => {
    await helper.getBusinessCount();
    sqlite.requests.length = 0;
    sqlite.statements.length = 0;
    const found = await helper.getBusinessList('Food', 'ရွှေ');
    expect(sqlite.requests).toEqual(['load']);
    expect(sqlite.statements).toHaveLength(2);
    expect(found.map((b) => [b.id, b.nameMyanmar])).toEqual([
      [5, 'ရွှေ Mart'],
      [2, 'ရွှေခေါက်ဆွဲ'],
      [5, 'ရွှေ Mart'],
    ]);
    // The records are whole: every stored field, absent ones absent.
    expect(found[1]).toEqual(
      new BusinessModel({
        id: 2,
        name: 'Golden Noodle',
        category: 'Food',
        nameMyanmar: 'ရွှေခေါက်ဆွဲ',
      }),
    );
  });

  test.each([
    ['a search', 'Food', 'ရွှေ'],
    ['a category load', 'Food', ''],
  ])('%s asked ahead is sent as the very load that follows', async (_, category, text) => {
    await helper.getBusinessCount();
    sqlite.prefetched.length = 0;
    sqlite.bound.length = 0;
    await helper.prefetchBusinessRows(category, text);
    // This engine runs nothing ahead: the load still runs its statements itself.
    expect(sqlite.bound).toEqual([]);
    sqlite.loads.length = 0;
    await helper.getBusinessList(category, text);
    expect(sqlite.prefetched).toEqual(sqlite.loads);
    expect(sqlite.loads).toEqual([{ category, search: text === '' ? undefined : text }]);
  });

  test('a stored value of the wrong type still fails the list with a type error', async () => {
    sqlite.execute('/korvelappdb.db', "UPDATE business_table SET Logo = X'00ff' WHERE Id = 3");
    await expect(helper.getBusinessList('All', '')).rejects.toThrow(/"Logo" must be a string/);
  });

  test('an empty table yields no categories and no businesses', async () => {
    await helper.deleteData();
    expect(await helper.getCategoryList()).toEqual([]);
    expect(await ids('All', '')).toEqual([]);
    expect(await ids('Food', 'x')).toEqual([]);
  });
});

describe('the categories with their Myanmar names', () => {
  test('in the order of the English ones, each named from its first row that has a name', async () => {
    await helper.insertBusinessList(
      [
        { Id: 1, Category: 'Seafood', CategoryMyanmar: '' },
        { Id: 2, Category: 'Food', CategoryMyanmar: 'အစားအသောက်' },
        { Id: 3, Category: 'Seafood', CategoryMyanmar: 'ပင်လယ်စာ' },
        { Id: 4, Category: 'Seafood', CategoryMyanmar: 'ပင်လယ်အစား' },
        { Id: 5, Category: 'Banking' },
        { Id: 6, Category: null, CategoryMyanmar: 'အမျိုးအစားမရှိ' },
      ].map((j) => BusinessModel.fromJson(j)),
    );
    const named = await helper.getCategoryNames();
    expect(named.map((c) => [c.category, c.categoryMyanmar])).toEqual([
      ['Seafood', 'ပင်လယ်စာ'],
      ['Food', 'အစားအသောက်'],
      ['Banking', undefined],
      [undefined, 'အမျိုးအစားမရှိ'],
    ]);
    expect(named.map((c) => c.category)).toEqual(
      (await helper.getCategoryList()).map((c) => c.category),
    );
  });
});
