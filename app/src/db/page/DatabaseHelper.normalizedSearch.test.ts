import { beforeAll, beforeEach, expect, test } from 'vitest';
import { SearchTextNormalizer } from '@/helper/searchText';
import { ZawgyiReader } from '@/helper/zawgyi';
import { BusinessModel } from '@/models/BusinessModel';
import { DatabaseHelper } from './DatabaseHelper';
import { InProcessDatabase } from '../../testing/inProcessDatabase';

let sqlite: InProcessDatabase;
let normalizer: SearchTextNormalizer;
let helper: DatabaseHelper;

beforeAll(async () => {
  normalizer = new SearchTextNormalizer(() => Promise.resolve(new ZawgyiReader()));
  await normalizer.prefetch();
});

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  helper = new DatabaseHelper(sqlite.platform, normalizer);
  await helper.insertBusinessList(
    [
      { Id: 1, Name: 'Jade Bridge Telecom', NameMyanmar: 'ကျောက်စိမ်းတံတား တယ်လီကွန်း' },
      { Id: 2, Name: 'Amber Valley Bank', NameMyanmar: 'ပယင်းချိုင့်ဝှမ်း ဘဏ်' },
      { Id: 3, Name: 'Café Sein', NameMyanmar: 'စိန် ကဖေး' },
    ].map((json) => BusinessModel.fromJson({ Category: 'Food', ...json })),
  );
  sqlite.bound.length = 0;
});

const EN = 'SELECT * FROM business_table WHERE Category LIKE ? AND Name LIKE ? ORDER BY Id ASC';
const MM =
  'SELECT * FROM business_table WHERE Category LIKE ? AND NameMyanmar LIKE ? ORDER BY Id ASC';

test.each([
  ['a Zawgyi-typed name', 'ေက်ာက္စိမ္း', 'ကျောက်စိမ်း', [1]],
  [
    'a name with u typed before i and asat before dot below',
    'ချ\u102F\u102Dင\u103A\u1037',
    'ချိုင့်',
    [2],
  ],
  ['a decomposed accent', 'Cafe\u0301', 'Café', [3]],
  ['Unicode typed in storage order', 'ဘဏ်', 'ဘဏ်', [2]],
])('%s finds the business with the same two statements', async (_case, typed, bound, ids) => {
  const found = await helper.getBusinessList('All', typed);
  expect(found.map((b) => b.id)).toEqual(ids);
  expect(sqlite.bound).toEqual([
    { sql: EN, args: ['%%', `%${bound}%`] },
    { sql: MM, args: ['%%', `%${bound}%`] },
  ]);
});

test('the text as typed finds nothing: the normalized pattern is what matches', async () => {
  const db = helper;
  expect(await db.getBusinessMmSearchMapList('All', 'ေက်ာက္စိမ္း')).toEqual([]);
  expect(await db.getBusinessEnSearchMapList('All', 'Cafe\u0301')).toEqual([]);
});
