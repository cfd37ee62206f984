import { beforeEach, describe, expect, test } from 'vitest';
import { BusinessModel } from '@/models/BusinessModel';
import { err, ok, refuse } from '@venmira/records';
import { memoryLog } from '@/platform/log';
import { DatabaseHelper } from './DatabaseHelper';
import { DirectoryReplacement } from './DirectoryReplacement';
import { storeSyncAnswer } from '@/directory/directorySync';
import type { SyncAnswer } from '../wire/syncAnswer';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import type { ReplacementSource } from '../wire/protocol';

let sqlite: InProcessDatabase;
let db: DatabaseHelper;
let directory: DirectoryReplacement;

const OLD = [
  { Id: 1, Name: 'Old One', Category: 'Food' },
  { Id: 2, Name: 'Old Two', Category: 'Bank' },
];

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  directory = new DirectoryReplacement(db);
  await db.insertBusinessList(OLD.map((r) => BusinessModel.fromJson(r)));
  sqlite.statements.length = 0;
});

const FILE = '/korvelappdb.db';

async function table(): Promise<unknown[]> {
  await db.getBusinessCount();
  return sqlite.execute(FILE, 'SELECT Id, Name FROM business_table ORDER BY Id').rows;
}

/** The records as a sync's answer would carry them. */
const bytesOf = (records: BusinessModel[]): ReplacementSource => ({
  kind: 'answer',
  bytes: new TextEncoder().encode(JSON.stringify(records.map((r) => r.toJson()))).buffer,
  contentType: 'application/json',
});

const oldRows = OLD.map(({ Id, Name }) => ({ Id, Name }));

/** An answer as the client hands it over: its body's bytes and its media type. */
function answer(body: string | Uint8Array, type = 'application/json; charset=utf-8'): SyncAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { headers: { 'content-type': type }, bytes: bytes.slice().buffer };
}
const jsonAnswer = (value: unknown) => answer(JSON.stringify(value));
const stored = (count: number) => ok({ count });
/** An unsigned list leaves no signature with its rows. */
const NO_SIGNATURE = [
  expect.stringMatching(/^CREATE TABLE IF NOT EXISTS signed_directory /),
  'DELETE FROM signed_directory',
  expect.stringMatching(/^CREATE TABLE IF NOT EXISTS signed_body_part /),
  'DELETE FROM signed_body_part',
];
const INSERT_ID_NAME_CATEGORY =
  'INSERT INTO business_table (Id, Name, Category, Detail, Logo, NameMyanmar, CategoryMyanmar, DetailMyanmar) ' +
  'VALUES (?, ?, ?, NULL, NULL, NULL, NULL, NULL)';

describe('a sync answer in place of the table', () => {
  test('one transaction: the delete and the inserts in list order, then one commit', async () => {
    const log = memoryLog();
    const body = [
      { Id: 30, Name: 'New Thirty', Category: 'Food' },
      { Id: 10, Name: 'New Ten', Category: 'Food' },
    ];
    expect(await storeSyncAnswer(directory, jsonAnswer(body), directory.ticket, log)).toEqual(
      stored(2),
    );
    expect(sqlite.statements).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM business_table',
      INSERT_ID_NAME_CATEGORY,
      INSERT_ID_NAME_CATEGORY,
      ...NO_SIGNATURE,
      'COMMIT',
    ]);
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await table()).toEqual([
      { Id: 10, Name: 'New Ten' },
      { Id: 30, Name: 'New Thirty' },
    ]);
  });

  const valid = JSON.stringify([
    { Id: 30, Name: 'New Thirty', Category: 'Food' },
    { Id: 31, Name: 'ရွှေမြ', Category: 'Food' },
  ]);
  test.each([
    { body: 'not a list', given: jsonAnswer({ businesses: [] }), why: /Expected a list/ },
    {
      body: 'a repeated id',
      given: jsonAnswer([{ Id: 5 }, { Id: 6 }, { Id: 5, Name: 'Again' }]),
      why: /position 2: "Id" 5 repeats the business at position 0/,
    },
    {
      body: 'a bad element',
      given: jsonAnswer([{ Id: 5 }, { Id: 6, Logo: 7 }]),
      why: /position 1: "Logo"/,
    },
    {
      body: 'a bad record at the very end',
      given: answer(valid.slice(0, -1) + ',{"Id":32,"Name":["not a text"]}]'),
      why: /position 2: "Name"/,
    },
    {
      body: 'a lone surrogate',
      given: answer('[{"Id": 5, "Name": "Shwe \\ud800"}]'),
      why: /position 0: "Name" holds half of a surrogate pair/,
    },
    { body: 'a list labelled as text', given: answer(valid, 'text/plain'), why: /the string "\[/ },
    { body: 'an empty body', given: answer(''), why: /Expected a list/ },
  ])('$body: refused before any statement, the old rows stay', async ({ given, why }) => {
    const log = memoryLog();
    expect(await storeSyncAnswer(directory, given, directory.ticket, log)).toEqual(
      refuse(expect.stringMatching(why)),
    );
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Sync refused: /);
    expect(log.lines[0]).toMatch(why);
    expect(sqlite.statements).toEqual([]);
    expect(await table()).toEqual(oldRows);
    // The queue goes on after a refusal, and a good answer of the same shape is taken.
    expect(await storeSyncAnswer(directory, answer(valid), directory.ticket, log)).toEqual(
      stored(2),
    );
    expect(await table()).toEqual([
      { Id: 30, Name: 'New Thirty' },
      { Id: 31, Name: 'ရွှေမြ' },
    ]);
  });

  test.each([
    { body: 'a truncated answer', given: answer(valid.slice(0, -9)) },
    { body: 'garbage bytes', given: answer(new Uint8Array([0xff, 0x00, 0x8b, 0x1f])) },
  ])('$body fails as the request does, before any statement', async ({ given }) => {
    const log = memoryLog();
    const outcome = await storeSyncAnswer(directory, given, directory.ticket, log);
    expect(outcome).toEqual(
      err({
        kind: 'failed',
        failure: {
          kind: 'malformed',
          message: expect.stringMatching(/^Malformed JSON response: /),
        },
      }),
    );
    expect(log.lines).toEqual([]);
    expect(sqlite.statements).toEqual([]);
    expect(await table()).toEqual(oldRows);
    expect(await storeSyncAnswer(directory, answer(valid), directory.ticket, log)).toEqual(
      stored(2),
    );
  });
});

describe('a replacement that fails inside SQLite leaves the old rows', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      BusinessModel.fromJson({ Id: 100 + i, Name: `Business ${i} `.padEnd(400, 'x') }),
    );

  test.each([
    {
      failure: 'an insert that fails midway',
      prepare: () => {
        sqlite.execute(
          FILE,
          "CREATE TRIGGER refuse BEFORE INSERT ON business_table WHEN NEW.Name = 'Boom' " +
            "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
        );
      },
      records: [
        BusinessModel.fromJson({ Id: 7, Name: 'Fine' }),
        BusinessModel.fromJson({ Id: 8, Name: 'Boom' }),
        BusinessModel.fromJson({ Id: 9, Name: 'Never' }),
      ],
      error: /refused by the test/,
      statements: ['BEGIN IMMEDIATE', 'DELETE FROM business_table', 'INSERT', 'INSERT', 'ROLLBACK'],
    },
    {
      failure: 'a full disk',
      prepare: () => {
        const [row] = sqlite.execute(FILE, 'PRAGMA page_count').rows;
        sqlite.execute(FILE, `PRAGMA max_page_count = ${Number(row?.page_count) + 2}`);
      },
      records: many(500),
      error: /full/,
      statements: undefined,
    },
  ])('$failure', async ({ prepare, records, error, statements }) => {
    await db.getBusinessCount();
    prepare();
    sqlite.statements.length = 0;
    await expect(directory.replace(bytesOf(records))).rejects.toThrow(error);
    const seen = sqlite.statements.map((sql) => (sql.startsWith('INSERT') ? 'INSERT' : sql));
    if (statements) expect(seen).toEqual(statements);
    expect(seen.slice(0, 2)).toEqual(['BEGIN IMMEDIATE', 'DELETE FROM business_table']);
    expect(seen.at(-1)).toBe('ROLLBACK');
    expect(seen).not.toContain('COMMIT');
    expect(await table()).toEqual(oldRows);
    // The queue goes on after a failure.
    expect(
      await directory.replace(bytesOf([BusinessModel.fromJson({ Id: 3, Name: 'Next' })])),
    ).toEqual(ok({ stored: 1 }));
    expect(await table()).toEqual([{ Id: 3, Name: 'Next' }]);
  });
});

describe('the file after replacements', () => {
  test('keeps no free pages: it is the size of the directory it holds, not of two', async () => {
    const big = (from: number) =>
      Array.from({ length: 400 }, (_, i) =>
        BusinessModel.fromJson({ Id: from + i, Name: `Business ${i} `.padEnd(300, 'x') }),
      );
    for (const from of [1000, 2000, 3000]) {
      expect(await directory.replace(bytesOf(big(from)))).toEqual(ok({ stored: 400 }));
      const [free] = sqlite.execute(FILE, 'PRAGMA freelist_count').rows;
      expect(Number(free?.freelist_count)).toBe(0);
    }
    const [mode] = sqlite.execute(FILE, 'PRAGMA auto_vacuum').rows;
    expect(Number(mode?.auto_vacuum)).toBe(2);
  });
});

describe('one replacement at a time', () => {
  test('a replacement waits for the one under way; their rows never mix', async () => {
    let release = () => {};
    const held = directory.run(() => new Promise<void>((resolve) => (release = resolve)));
    const first = directory.replace(bytesOf([BusinessModel.fromJson({ Id: 40, Name: 'First' })]));
    const second = directory.replace(bytesOf([BusinessModel.fromJson({ Id: 50, Name: 'Second' })]));
    await db.getBusinessCount();
    expect(sqlite.statements.filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    release();
    await Promise.all([held, first, second]);
    expect(sqlite.statements.filter((sql) => !sql.startsWith('SELECT'))).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM business_table',
      INSERT_ID_NAME_CATEGORY.replace('?, ?, ?,', '?, ?, NULL,'),
      ...NO_SIGNATURE,
      'COMMIT',
      'BEGIN IMMEDIATE',
      'DELETE FROM business_table',
      INSERT_ID_NAME_CATEGORY.replace('?, ?, ?,', '?, ?, NULL,'),
      ...NO_SIGNATURE,
      'COMMIT',
    ]);
    expect(await table()).toEqual([{ Id: 50, Name: 'Second' }]);
  });

  test('a replacement asked for before a new start-up writes nothing', async () => {
    const log = memoryLog();
    const before = directory.ticket;
    directory.beginStartup();
    const body = [{ Id: 60, Name: 'From a removed screen' }];
    expect(await storeSyncAnswer(directory, jsonAnswer(body), before, log)).toEqual(
      err({ kind: 'dropped' }),
    );
    expect(await directory.replace(bytesOf(BusinessModel.listFromJson(body)), before)).toEqual(
      err({ kind: 'dropped' }),
    );
    expect(log.lines).toEqual([]);
    expect(sqlite.statements).toEqual([]);
    expect(await table()).toEqual(oldRows);
  });
});

describe('ids past 2^53', () => {
  test('a row that AUTOINCREMENT numbered past 2^53 is read exactly, and the list still loads', async () => {
    const largest = Number.MAX_SAFE_INTEGER;
    await directory.replace(
      bytesOf(
        DirectoryReplacement.toRecords([
          { Id: largest, Name: 'Largest', Category: 'Food' },
          { Name: 'Numbered next', Category: 'Food' },
          { Name: 'And the one after', Category: 'Food' },
        ]),
      ),
    );
    const list = await db.getBusinessList('All', '');
    expect(list.map((b) => [b.id, b.name])).toEqual([
      [largest, 'Largest'],
      [2n ** 53n, 'Numbered next'],
      [2n ** 53n + 1n, 'And the one after'],
    ]);
    // Written back (the same rows inserted again), the ids stay exact.
    await db.deleteData();
    await db.insertBusinessList(list);
    const again = await db.getBusinessList('All', 'Numbered');
    expect(again.map((b) => b.id)).toEqual([2n ** 53n]);
  });
});
