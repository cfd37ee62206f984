import { err, ok } from '@venmira/records';
import { describe, expect, test } from 'vitest';
import { BusinessModel } from '@/models/BusinessModel';
import { DatabaseHelper } from './DatabaseHelper';
import { DirectoryReplacement } from './DirectoryReplacement';
import { InProcessDatabase } from '../../testing/inProcessDatabase';

const OLD = [{ Id: 1, Name: 'Old One', Category: 'Food' }];
const PACKAGED = [
  { Id: 7, Name: 'Shwe Rice', Category: 'Food', NameMyanmar: 'ရွှေဆန်', Detail: '' },
  { Name: 'No Id Trading', Category: 'Trade', Logo: 'logo.png' },
  { Id: 3, Name: 'Three', Category: 'Bank', CategoryMyanmar: 'ဘဏ်' },
];

const beds = new Map<DatabaseHelper, InProcessDatabase>();

async function opened() {
  const sqlite = await InProcessDatabase.create();
  const db = new DatabaseHelper(sqlite.platform);
  const directory = new DirectoryReplacement(db);
  await db.insertBusinessList(OLD.map((r) => BusinessModel.fromJson(r)));
  sqlite.bound.length = 0;
  sqlite.statements.length = 0;
  beds.set(db, sqlite);
  return { sqlite, db, directory };
}

const bytes = (text: string) => new TextEncoder().encode(text);
async function rows(db: DatabaseHelper) {
  await db.getBusinessCount();
  const sqlite = beds.get(db) as InProcessDatabase;
  return sqlite.execute('/korvelappdb.db', 'SELECT * FROM business_table ORDER BY Id').rows;
}

describe('the packaged file replaced inside the engine', () => {
  test('runs what a sync of its records runs: same statements, same values, same rows', async () => {
    const fromFile = await opened();
    // A byte order mark is dropped, as a text asset's reader does.
    const file = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes(JSON.stringify(PACKAGED))]);
    const ticket = fromFile.directory.ticket;
    expect(await fromFile.directory.replacePackaged(file, ticket, '2.0.0')).toEqual(
      ok({ kind: 'stored' }),
    );

    const fromList = await opened();
    const answer = bytes(JSON.stringify(PACKAGED)).buffer;
    const source = { kind: 'answer', bytes: answer, contentType: 'application/json' } as const;
    expect(await fromList.directory.replace(source)).toEqual(ok({ stored: PACKAGED.length }));

    // The same, but for the version the packaged load keeps with its rows, and its look-up of
    // the stored sequence (an unsigned file counts as 0; an unsigned answer is not compared).
    const lookUp = { sql: expect.stringMatching(/^SELECT /), args: ['signed_directory'] };
    const [first, ...rest] = fromFile.sqlite.bound;
    expect(first).toEqual(lookUp);
    const directoryOnly = (bound: { sql: string }[]) =>
      bound.filter(({ sql }) => !sql.includes('app_setting'));
    expect(directoryOnly(rest)).toEqual(fromList.sqlite.bound);
    expect(rest.length).toBe(fromList.sqlite.bound.length + 2);
    expect(fromFile.sqlite.statements.filter((sql) => !sql.startsWith('SELECT'))[0]).toBe(
      'BEGIN IMMEDIATE',
    );
    expect(await rows(fromFile.db)).toEqual(await rows(fromList.db));
    expect(await fromList.db.getStoredVersion()).toBeUndefined();
    expect((await rows(fromFile.db)).map((r) => r.Name)).toEqual([
      'Three',
      'Shwe Rice',
      'No Id Trading',
    ]);
    expect(await fromFile.db.getStoredVersion()).toBe('2.0.0');
  });

  test.each([
    ['malformed JSON', '[{"Id": 1}', 'malformed', /JSON/],
    ['an empty file', '', 'malformed', /JSON/],
    ['not a list', '{"Id": 1}', 'refused', /Expected a list/],
    ['a bad field type', '[{"Id": 2}, {"Name": 5}]', 'refused', /position 1: "Name"/],
    ['a repeated id', '[{"Id": 4}, {"Id": 4}]', 'refused', /"Id" 4 repeats/],
    ['a lone surrogate', '[{"Id": 4, "Detail": "a\\udc00"}]', 'refused', /"Detail" holds half/],
  ])('%s: refused with its own kind before any statement runs', async (_c, text, kind, message) => {
    const { sqlite, db, directory } = await opened();
    const refused = await directory.replacePackaged(bytes(text), directory.ticket, '2.0.0');
    expect(refused).toEqual(err({ kind, reason: expect.stringMatching(message) as string }));
    expect(sqlite.statements).toEqual([]);
    expect((await rows(db)).map((r) => r.Name)).toEqual(['Old One']);
    expect(await db.getStoredVersion()).toBeUndefined();
  });

  test('asked for before a restart: nothing is read or written', async () => {
    const { sqlite, db, directory } = await opened();
    const ticket = directory.beginStartup();
    directory.beginStartup();
    expect(await directory.replacePackaged(bytes('not even JSON'), ticket, '2.0.0')).toEqual(
      err({ kind: 'dropped' }),
    );
    expect(sqlite.statements).toEqual([]);
    expect((await rows(db)).map((r) => r.Name)).toEqual(['Old One']);
  });
});
