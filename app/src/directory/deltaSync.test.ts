import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { business, canonicalBody, deltaBetween } from '@venmira/testkit';
import type { BusinessFields } from '@venmira/records';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { _MenuScreenState } from '@/screens/MenuScreen';
import { AnsweringServer } from '@/testing/answeringServer';
import type { Answer } from '@/testing/answeringServer';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';

// A sync by delta on real SQLite and real servers on loopback: only the rows it changes are
// written, with the rebuilt body, and anything wrong falls back to the whole body, or keeps the
// table as it was.

const encoder = new TextEncoder();
const OLD = Array.from({ length: 20 }, (_, i) => business(i + 1));
/** Record 3 changed, 4 and 20 removed, 21 and 0 added. */
const NEW = [
  business(0),
  ...OLD.filter((r) => r.id !== 4 && r.id !== 20).map((r) =>
    r.id === 3 ? business(3, ' (moved)') : r,
  ),
  business(21),
];
const DELTA_PATH = '/api/businesses/getDirectoryDelta';
const SYNC_PATH = '/api/businesses/getAllBusinessesSync';

let api: AnsweringServer;
let mirror: AnsweringServer;
let sqlite: InProcessDatabase;
let db: DatabaseHelper;
let made: Awaited<ReturnType<typeof deltaBetween>>;
let held: string;

beforeAll(async () => {
  api = await AnsweringServer.start();
  mirror = await AnsweringServer.start();
  made = await deltaBetween(OLD, NEW);
});
afterAll(async () => {
  for (const server of [api, mirror]) await server.close();
});

/** A table holding OLD, signed at sequence 5, synced whole. */
beforeEach(async () => {
  for (const server of [api, mirror]) server.reset();
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  api.answer = signed(made.oldBody, 5);
  await menuSync();
  held = (await db.getSignedStamp())?.sha256 ?? '';
  expect(await ids()).toEqual(OLD.map((r) => r.id));
  api.reset();
  sqlite.statements.length = 0;
});

function signed(body: string | Uint8Array, sequence: number, signer = testSigner): Answer {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: bytes,
    headers: { 'venmira-signature': signer.header(bytes, sequence) },
  };
}

/** A delta answered with the signature header of the body `over`. */
function deltaAnswer(delta: string, over: string, sequence = 6, signer = testSigner): Answer {
  return { ...signed(over, sequence, signer), body: encoder.encode(delta) };
}

let told: string | undefined;

async function menuSync(mirrors: string[] = [], baseUrl = api.baseUrl) {
  const run = testServices({ first: 'menu', baseUrl, database: sqlite.platform, mirrors });
  await new _MenuScreenState(run.services)._getDataSync();
  await run.services.directory.run(() => Promise.resolve());
  told = run.services.status.getSnapshot()?.text;
  return run.log.lines;
}

/** The table is counted (every page read) once at most: after a write its rows are known. */
const counts = () => sqlite.statements.filter((s) => /^SELECT COUNT/i.test(s));

const ids = async () => (await db.getBusinessList('', '')).map((record) => record.id);
const storedBody = async () => new TextDecoder().decode((await db.getSignedCopy())?.body);
const rowsOf = (records: BusinessFields[]) =>
  JSON.parse(canonicalBody(records)).map((r: { Id: number }) => r.Id);
/** The business table's writes the sync ran. */
const tableWrites = () =>
  sqlite.statements.filter((s) => /business_table/.test(s) && !/^\s*SELECT/i.test(s));

describe('a delta from our server', () => {
  test('changes, adds and removes only its rows, and leaves exactly the signed list', async () => {
    api.byPath.set(DELTA_PATH, deltaAnswer(made.delta, made.newBody));
    const log = await menuSync();
    expect(api.requested).toEqual([`${DELTA_PATH}?from=${held}`]);
    expect(await ids()).toEqual(rowsOf(NEW));
    expect((await db.getBusinessList('', '')).find((r) => r.id === 3)?.name).toBe(
      'Business 3 (moved)',
    );
    expect(await storedBody()).toBe(made.newBody);
    expect((await db.getSignedStamp())?.sequence).toBe(6);
    expect(log).toEqual(['Data deleted', 'Data inserted']);
    expect(told).toBe(`The list is updated: ${NEW.length} businesses.`);
    expect(counts()).toEqual([]);
    // Two deletes by Id and three puts: no delete of the whole table, no insert of the rest.
    const writes = tableWrites();
    expect(writes.filter((s) => /^DELETE/.test(s))).toEqual([
      'DELETE FROM business_table WHERE Id = ?',
      'DELETE FROM business_table WHERE Id = ?',
    ]);
    expect(
      writes.filter((s) => /^INSERT/.test(s)).every((s) => s.startsWith('INSERT OR REPLACE')),
    ).toBe(true);
    expect(writes.filter((s) => /^INSERT/.test(s))).toHaveLength(3);
  });

  test('none kept from the held body (404): the whole body, in the same sync, as the rows it changes', async () => {
    api.answer = signed(made.newBody, 6);
    const log = await menuSync();
    expect(api.requested).toEqual([`${DELTA_PATH}?from=${held}`, SYNC_PATH]);
    expect(await ids()).toEqual(rowsOf(NEW));
    expect(await storedBody()).toBe(made.newBody);
    expect(log).toEqual(['Data deleted', 'Data inserted']);
    expect(told).toBe(`The list is updated: ${NEW.length} businesses.`);
    expect(counts()).toEqual([]);
    expect(tableWrites().filter((s) => /^DELETE/.test(s))).toEqual([
      'DELETE FROM business_table WHERE Id = ?',
      'DELETE FROM business_table WHERE Id = ?',
    ]);
  });

  test('a whole body that changes most rows rewrites the table', async () => {
    const most = OLD.map((r) => (Number(r.id) > 5 ? business(Number(r.id), ' (new)') : r));
    const { newBody } = await deltaBetween(OLD, most);
    api.answer = signed(newBody, 6);
    await menuSync();
    expect(await storedBody()).toBe(newBody);
    expect(tableWrites().filter((s) => /^DELETE/.test(s))).toEqual(['DELETE FROM business_table']);
  });

  const tampered = () => made.delta.replace('Business 3 (moved)', 'Business 3 (moves)');
  const otherBody = async () => (await deltaBetween(OLD.slice(1), NEW)).delta;
  test.each<[string, () => Promise<Answer> | Answer, string]>([
    [
      'a tampered delta',
      () => deltaAnswer(tampered(), made.newBody),
      'Delta not used: the rebuilt body does not match the delta',
    ],
    [
      'a delta for another body',
      async () => deltaAnswer(await otherBody(), made.newBody),
      'Delta not used: the delta starts from another body',
    ],
    [
      'a delta rebuilding a body another key signed',
      () => deltaAnswer(made.delta, made.newBody, 6, new TestSigner()),
      'Delta refused: unknown key',
    ],
    [
      'a delta whose signature is over another body',
      () => deltaAnswer(made.delta, made.oldBody),
      'Delta refused: bad signature',
    ],
    [
      'a delta older than the stored directory',
      () => deltaAnswer(made.delta, made.newBody, 4),
      'Delta refused: older than the stored directory (sequence 4 < 5)',
    ],
    [
      'a delta that is no delta',
      () => ({ ...signed(made.newBody, 6) }),
      'Delta not used: not in form',
    ],
  ])('%s is refused, the table kept; then the whole body is asked', async (_, answer, line) => {
    api.byPath.set(DELTA_PATH, await answer());
    api.answer = { status: 503, type: 'text/plain', body: 'down' };
    const log = await menuSync();
    expect(log).toContain(line);
    expect(api.requested.at(-1)).toBe(SYNC_PATH);
    expect(await ids()).toEqual(OLD.map((r) => r.id));
    expect(await storedBody()).toBe(made.oldBody);
    expect((await db.getSignedStamp())?.sequence).toBe(5);
  });

  test('a refused delta, and the good whole body taken at once', async () => {
    api.byPath.set(DELTA_PATH, deltaAnswer(tampered(), made.newBody));
    api.answer = signed(made.newBody, 6);
    const log = await menuSync();
    expect(await ids()).toEqual(rowsOf(NEW));
    expect(log.slice(-2)).toEqual(['Data deleted', 'Data inserted']);
  });

  test('cut short inside its commit: the old table and body, never a mix', async () => {
    // The last write of the commit (the new signature) fails, after the rows were changed.
    const path = sqlite.opened.at(-1) ?? '';
    sqlite.execute(
      path,
      "CREATE TRIGGER cut BEFORE INSERT ON signed_directory BEGIN SELECT RAISE(ABORT, 'cut'); END",
    );
    api.byPath.set(DELTA_PATH, deltaAnswer(made.delta, made.newBody));
    await menuSync().catch(() => undefined);
    expect(await ids()).toEqual(OLD.map((r) => r.id));
    expect(await storedBody()).toBe(made.oldBody);
    sqlite.execute(path, 'DROP TRIGGER cut');
    await menuSync();
    expect(await ids()).toEqual(rowsOf(NEW));
  });
});

describe('a mirror, our server down', () => {
  const down = 'http://127.0.0.1:9/api/';
  const base = () => mirror.baseUrl.replace('/api/', '/copy/');
  const statement = (body: string, sequence: number): Answer => ({
    status: 200,
    type: 'application/octet-stream',
    body: testSigner.signatureFile(encoder.encode(body), sequence),
  });
  const gz = (bytes: string | Uint8Array): Answer => ({
    status: 200,
    type: 'application/octet-stream',
    body: gzipSync(bytes),
  });

  test('its statement, then its compressed delta from the held body', async () => {
    mirror.byPath.set('/copy/businesses.json.sig', statement(made.newBody, 6));
    mirror.byPath.set(`/copy/deltas/${held}.json.gz`, gz(made.delta));
    await menuSync([base()], down);
    expect(mirror.requested).toEqual(['/copy/businesses.json.sig', `/copy/deltas/${held}.json.gz`]);
    expect(await ids()).toEqual(rowsOf(NEW));
    expect(await storedBody()).toBe(made.newBody);
  });

  test('serving only compressed files, without the delta: the compressed signed file', async () => {
    mirror.byPath.set('/copy/businesses.json.sig', statement(made.newBody, 6));
    mirror.byPath.set(
      '/copy/venmira-directory.venmira.gz',
      gz(testSigner.file(encoder.encode(made.newBody), 6)),
    );
    mirror.answer = { status: 404, type: 'text/plain', body: '' };
    await menuSync([base()], down);
    expect(mirror.requested).toEqual([
      '/copy/businesses.json.sig',
      `/copy/deltas/${held}.json.gz`,
      '/copy/venmira-directory.venmira.gz',
    ]);
    expect(await ids()).toEqual(rowsOf(NEW));
  });

  test('whose statement names the held body: nothing more downloaded, the table as it was', async () => {
    mirror.byPath.set('/copy/businesses.json.sig', statement(made.oldBody, 5));
    const log = await menuSync([base()], down);
    expect(mirror.requested).toEqual(['/copy/businesses.json.sig']);
    expect(await ids()).toEqual(OLD.map((r) => r.id));
    expect(tableWrites()).toEqual([]);
    expect(log.slice(-2)).toEqual(['Data deleted', 'Data inserted']);
  });
});

describe('the stored body read ahead of the answer', () => {
  /** A delta from OLD as the page hands it over once its signature passed. */
  async function replaceByDelta() {
    const { sha256Hex } = await import('@venmira/records');
    const stored = await db.getSignedStamp();
    if (!stored) throw new Error('OLD is stored signed');
    const signed = {
      ...stored,
      sequence: 6,
      sha256: await sha256Hex(encoder.encode(made.newBody)),
    };
    const bytes = encoder.encode(made.delta).buffer;
    return db.replaceDirectory({ kind: 'delta', bytes, signed });
  }
  const partsRead = () => sqlite.statements.filter((s) => /FROM signed_body_part/.test(s));

  test('a delta sync reads it once: ahead, and not again for the replacement', async () => {
    api.byPath.set(DELTA_PATH, deltaAnswer(made.delta, made.newBody));
    await menuSync();
    expect(await ids()).toEqual(rowsOf(NEW));
    expect(partsRead()).toHaveLength(1);
  });

  test('taken when nothing was written since; read again after a write', async () => {
    await db.readStoredBodyAhead();
    sqlite.statements.length = 0;
    expect(await replaceByDelta()).toMatchObject({ ok: true });
    expect(partsRead()).toEqual([]);
    expect(await ids()).toEqual(rowsOf(NEW));
    expect(await storedBody()).toBe(made.newBody);
  });

  test('a write between the two: the file is read again', async () => {
    await db.readStoredBodyAhead();
    await db.deleteData();
    sqlite.statements.length = 0;
    await replaceByDelta();
    expect(partsRead()).toHaveLength(1);
  });
});
