import { beforeEach, describe, expect, test, vi } from 'vitest';
import { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { BusinessModel } from '@/models/BusinessModel';
import { DatabaseHelper } from './DatabaseHelper';
import { InProcessDatabase } from '../../testing/inProcessDatabase';
import type { SqlValue } from '../worker/statements';

let helper: DatabaseHelper;
/** Straight to the file: values the app itself never writes. */
let db: { execute(sql: string, args?: SqlValue[]): Promise<unknown> };

const BIG = 2n ** 60n + 7n;

beforeEach(async () => {
  const sqlite = await InProcessDatabase.create();
  helper = new DatabaseHelper(sqlite.platform);
  await helper.insertBusinessList([
    BusinessModel.fromJson({ Id: 1, Name: 'Golden Mart', Category: 'Food', Detail: 'Open' }),
    BusinessModel.fromJson({
      Id: 2,
      Name: 'ရွှေ Golden 🐟',
      Category: 'Food',
      Logo: 'logo.png',
      NameMyanmar: 'ရွှေခေါက်ဆွဲ',
      CategoryMyanmar: 'အစားအစာ',
      DetailMyanmar: 'ဆိုင်ဖွင့်သည်',
    }),
    BusinessModel.fromJson({ Id: 3, Category: 'Bank' }),
    BusinessModel.fromJson({ Id: 4, Name: 'Gold Bank', Category: 'Bank', NameMyanmar: 'ရွှေဘဏ်' }),
  ]);
  db = {
    execute: (sql, args) =>
      new Promise((resolve) => resolve(sqlite.execute('/korvelappdb.db', sql, args))),
  };
  await db.execute('INSERT INTO business_table (Id, Name, Category) VALUES (?, ?, ?)', [
    BIG,
    'Far id',
    'Food',
  ]);
  // Bytes that are not UTF-8, in the middle of a name and at the end of a detail.
  await db.execute(
    "INSERT INTO business_table (Id, Name, Category, Detail) VALUES (9, CAST(X'476fff6c64' AS TEXT), 'Food', CAST(X'41e182' AS TEXT))",
  );
});

/** The rows as the row-map operations read them, one object per row. */
const eager = async (category: string, text: string) => {
  const maps =
    text === ''
      ? await helper.getAllBusinessByCategoryMapList(category)
      : [
          ...(await helper.getBusinessEnSearchMapList(category, text)),
          ...(await helper.getBusinessMmSearchMapList(category, text)),
        ];
  return maps.map((row) => BusinessModel.fromMapObject(row));
};

describe('a load left packed', () => {
  test.each([
    ['every business', 'All', ''],
    ['one category', 'Bank', ''],
    ['an English search, then the Myanmar one', 'All', 'Gold'],
    ['a Myanmar search matching both names', 'All', 'ရွှေ'],
    ['nothing found', 'All', 'Nowhere'],
  ])(
    '%s: the same records, in the same order, as the row-map reads',
    async (_case, category, text) => {
      const expected = await eager(category, text);
      const rows = await helper.getBusinessRows(category, text);
      expect(rows.length).toBe(expected.length);
      // Read out of order: each record stands alone.
      const records = [...expected.keys()]
        .reverse()
        .map((i) => rows.record(i))
        .reverse();
      expect(records).toEqual(expected);
      expect(await helper.getBusinessList(category, text)).toEqual(expected);
    },
  );

  test('NULLs, a bigint id past 2^53, Myanmar text and bytes that are not UTF-8 come back exact', async () => {
    const rows = await helper.getBusinessRows('All', '');
    const byId = new Map(rows.toArray().map((record) => [record.id, record]));
    expect(byId.get(3)).toEqual(new BusinessModel({ id: 3, category: 'Bank' }));
    expect(byId.get(BIG)?.name).toBe('Far id');
    expect(byId.get(2)?.detailMyanmar).toBe('ဆိုင်ဖွင့်သည်');
    expect([byId.get(9)?.name, byId.get(9)?.detail]).toEqual(['Go\uFFFDld', 'A\uFFFD']);
    expect(rows.toArray().map((record) => record.id)).toEqual([1, 2, 3, 4, 9, BIG]);
  });

  test('a row that would fail is found when the list is made, with the record`s error', async () => {
    await db.execute("UPDATE business_table SET Detail = X'01' WHERE Id = 4");
    await db.execute("UPDATE business_table SET Logo = X'00ff' WHERE Id = 2");
    const eagerError = await eager('All', '').catch((error: unknown) => error);
    await expect(helper.getBusinessRows('All', '')).rejects.toThrow(TypeError);
    await expect(helper.getBusinessRows('All', '')).rejects.toThrow((eagerError as Error).message);
    // The other query of a search is checked as well.
    await expect(helper.getBusinessRows('All', 'ဘဏ်')).rejects.toThrow(/"Detail" must be a string/);
  });

  test('a position outside the list is a RangeError', async () => {
    const rows = await helper.getBusinessRows('Bank', '');
    expect(rows.length).toBe(2);
    for (const index of [-1, 2, 0.5]) expect(() => rows.record(index)).toThrow(RangeError);
  });

  test('a home row built from the list reads its record only when first used, then keeps it', async () => {
    const rows = await helper.getBusinessRows('All', 'Gold');
    const reads = vi.spyOn(rows, 'record');
    const home = Array.from(
      { length: rows.length },
      (_, i) => new BusinessCollapseModel(rows, false, i),
    );
    expect(reads).not.toHaveBeenCalled();
    expect([home[1]?.name, home[1]?.nameMyanmar, home[1]?.business.id]).toEqual([
      'ရွှေ Golden 🐟',
      'ရွှေခေါက်ဆွဲ',
      2,
    ]);
    expect(reads.mock.calls).toEqual([[1]]);
    expect(home.map((row) => row.business)).toEqual(await eager('All', 'Gold'));
    // A row made from a record keeps that very record.
    const record = rows.record(0);
    expect(new BusinessCollapseModel(record).business).toBe(record);
  });
});
