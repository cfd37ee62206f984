import { err, joinSignedFile, ok, refuse, splitSignedFile } from '@venmira/records';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { storeSyncAnswer } from './directorySync';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { _MenuScreenState } from '@/screens/MenuScreen';
import { AnsweringServer, signedAnswer, unsignedJson } from '@/testing/answeringServer';
import type { Answer } from '@/testing/answeringServer';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { openDirectoryFile } from './directoryFile';

// The check in front of the one replacement, on real SQLite and real servers on loopback: our
// server's answer (signature in a header), a mirror's and a shared file (self-contained).

const other = new TestSigner();
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const STORED = [{ Id: 1, Name: 'Stored One', Category: 'Food' }];
const NEWER = [
  { Id: 7, Name: 'Newer Seven', Category: 'Bank' },
  { Id: 8, Name: 'Newer Eight', Category: 'Food' },
];
const OTHER = [{ Id: 9, Name: 'Another Nine', Category: 'Mining' }];

let api: AnsweringServer;
let mirrors: [AnsweringServer, AnsweringServer];
let sqlite: InProcessDatabase;
let db: DatabaseHelper;

beforeAll(async () => {
  api = await AnsweringServer.start();
  mirrors = [await AnsweringServer.start(), await AnsweringServer.start()];
});
afterAll(async () => {
  for (const server of [api, ...mirrors]) await server.close();
});

/** A table holding STORED, signed by the test publisher at sequence 5. */
beforeEach(async () => {
  for (const server of [api, ...mirrors]) server.reset();
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  // Sequence 5 is the mark the tests measure against: 4 is refused as older, 5 again is taken, 6
  // and up replace it. The answer stays set, so a test that syncs without changing it gets the
  // same directory again.
  api.answer = signedAnswer(unsignedJson(STORED), 5);
  await menuSync();
  expect(await names()).toEqual(['Stored One']);
});

function services(options: { trustedKeys?: string[]; mirrors?: string[] } = {}) {
  return testServices({
    first: 'menu',
    baseUrl: api.baseUrl,
    database: sqlite.platform,
    ...options,
  });
}

/** The menu's "Sync Data", to its end. */
async function menuSync(options: Parameters<typeof services>[0] = {}) {
  const run = services(options);
  const state = new _MenuScreenState(run.services);
  await state._getDataSync();
  // The table is replaced after the overlay has gone, behind the one queue.
  await run.services.directory.run(() => Promise.resolve());
  return run;
}

const names = async () => (await db.getBusinessList('', '')).map((record) => record.name);
const sequence = async () => (await db.getSignedStamp())?.sequence;

/** The server's answer of a body, with the signature header of another body (or none). */
function answerOf(body: Uint8Array, header: string | undefined): Answer {
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body,
    headers: header === undefined ? {} : { 'venmira-signature': header },
  };
}

/** The bytes with one bit changed, `fromEnd` bytes before the end (inside the body). */
function flipped(bytes: Uint8Array, fromEnd: number): Uint8Array {
  const changed = bytes.slice();
  // Counted from the end because a signed file begins with its signature lines: 5 before the end
  // of a body closing in Food"}] turns the second o into n.
  const at = changed.length - fromEnd;
  changed[at] = (changed[at] ?? 0) ^ 0x01;
  return changed;
}

function oneByteChanged(body: Uint8Array): Uint8Array {
  // In the encoded NEWER the first n from index 20 on is at 27, the last letter of Seven. The
  // length and the JSON form are kept, so the signature check is what has to catch it.
  const changed = body.slice();
  // "Newer Seven" becomes "Newer Seveo": still a good list, no longer the one signed.
  changed[changed.indexOf(0x6e, 20)] = 0x6f;
  return changed;
}

const newer = encode(NEWER);
/**
 * The same tampering is refused for different reasons on the two routes. A header names no hash,
 * so the statement is rebuilt with the hash of the body that came, and a changed body makes the
 * signature itself fail. A file states its own hash, so the signature still holds and the
 * comparison with the received body fails after it.
 */
const refusals = [
  {
    case: 'one byte of the body changed',
    header: () => testSigner.header(newer, 6),
    body: oneByteChanged(newer),
    file: () => {
      return flipped(testSigner.file(newer, 6), 5);
    },
    reason: { header: 'bad signature', file: 'body does not match signature' },
  },
  {
    case: 'a signature by a key the build does not trust',
    // The key is looked up by its id before anything is verified, so a sound signature from an
    // unlisted signer ends as an unknown key.
    header: () => other.header(newer, 6),
    body: newer,
    file: () => other.file(newer, 6),
    reason: { header: 'unknown key', file: 'unknown key' },
  },
  {
    case: 'no signature',
    header: () => undefined,
    body: newer,
    // The bare JSON has no signature part to split off, so the whole file is taken as the body and
    // there is no claim.
    file: () => newer,
    reason: { header: 'no signature', file: 'no signature' },
  },
  {
    case: 'a replayed older directory',
    // Genuinely signed, so it passes key, signature and hash, and is stopped by the last step,
    // where 4 < 5.
    header: () => testSigner.header(newer, 4),
    body: newer,
    file: () => testSigner.file(newer, 4),
    reason: {
      header: 'older than the stored directory (sequence 4 < 5)',
      file: 'older than the stored directory (sequence 4 < 5)',
    },
  },
  {
    case: "one directory's body with another's signature",
    header: () => testSigner.header(encode(OTHER), 6),
    body: newer,
    file: () => {
      const parts = splitSignedFile(testSigner.file(encode(OTHER), 6));
      return joinSignedFile(parts?.signatureFile ?? '', newer);
    },
    reason: { header: 'bad signature', file: 'body does not match signature' },
  },
];

describe('a directory is refused, the table and its signature left as they were', () => {
  test.each(refusals)('from our server: $case', async (c) => {
    api.answer = answerOf(c.body, c.header());
    const { log } = await menuSync();
    expect(log.lines).toEqual([`Sync refused: ${c.reason.header}`]);
    expect(await names()).toEqual(['Stored One']);
    expect(await sequence()).toBe(5);
  });

  test.each(refusals)('from a file: $case', async (c) => {
    const { services: app, log } = services();
    const outcome = await openDirectoryFile(app, c.file());
    expect(outcome).toEqual(
      err({ kind: 'refused', reason: c.reason.file, older: c.case.includes('older') }),
    );
    expect(log.lines).toEqual([`Sync refused: ${c.reason.file}`]);
    expect(await names()).toEqual(['Stored One']);
    expect(await sequence()).toBe(5);
  });
});

describe('a directory is taken', () => {
  test('a build trusting two keys takes the directories of both (a key rotation)', async () => {
    const trustedKeys = [testSigner.publicKeyText, other.publicKeyText];
    api.answer = answerOf(newer, other.header(newer, 6));
    await menuSync({ trustedKeys });
    expect(await names()).toEqual(['Newer Seven', 'Newer Eight']);
    expect(await db.getSignedStamp()).toMatchObject({ sequence: 6, key: other.keyId });

    // Sequences are compared across keys: 7 under the first key follows the 6 stored under the
    // other.
    api.answer = answerOf(encode(OTHER), testSigner.header(encode(OTHER), 7));
    await menuSync({ trustedKeys });
    expect(await names()).toEqual(['Another Nine']);
    expect(await db.getSignedStamp()).toMatchObject({ sequence: 7, key: testSigner.keyId });
  });

  test('an answer that comes in many pieces is hashed whole: taken, and refused with one changed', async () => {
    const body = encode(
      Array.from({ length: 300 }, (_, i) => ({ Id: i, Name: `Name ${i}`, Category: 'Food' })),
    );
    // One header serves both answers. The refused one leaves sequence 5 in place, so the good body
    // with the same sequence 6 is then taken.
    const header = testSigner.header(body, 6);
    api.answer = { ...answerOf(flipped(body, 100), header), pieces: 512 };
    const refused = await menuSync();
    expect(refused.log.lines).toEqual(['Sync refused: bad signature']);
    expect(await names()).toEqual(['Stored One']);

    api.answer = { ...answerOf(body, header), pieces: 512 };
    await menuSync();
    expect(await names()).toHaveLength(300);
    expect((await db.getSignedCopy())?.body).toEqual(body);
  });

  test('the same sequence again (an unchanged directory) is taken', async () => {
    // Syncs the answer beforeEach left in place: 5 < 5 is false, so it is not older and the table
    // is written again.
    const { log } = await menuSync();
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
  });

  test('a file: its rows, its signature and its exact bytes are kept', async () => {
    const { services: app } = services();
    const file = testSigner.file(newer, 9, new Date('2026-11-02T08:30:00Z'));
    expect(await openDirectoryFile(app, file)).toEqual(
      ok({ stored: 2, published: '2026-11-02T08:30:00Z' }),
    );
    expect(await names()).toEqual(['Newer Seven', 'Newer Eight']);
    expect((await db.getSignedCopy())?.body).toEqual(newer);
    expect(await sequence()).toBe(9);
  });

  test('a newer directory stored while an older one waits in the queue refuses the older', async () => {
    const { services: app, log } = services();
    // Both checked against sequence 5 and asked for in this order: 8 lands first.
    const eight = await app.signedDirectories.fromFile(testSigner.file(newer, 8));
    const six = await app.signedDirectories.fromFile(testSigner.file(encode(OTHER), 6));
    if (!eight.ok || !six.ok) throw new Error('both should pass the check');
    const ticket = app.directory.ticket;
    const stored = [
      storeSyncAnswer(app.directory, eight.value.answer, ticket, log, eight.value.signed),
      storeSyncAnswer(app.directory, six.value.answer, ticket, log, six.value.signed),
    ];
    expect(await Promise.all(stored)).toEqual([
      ok({ count: 2 }),
      refuse('older than the stored directory (sequence 6 < 8)'),
    ]);
    expect(log.lines.at(-1)).toBe('Sync refused: older than the stored directory (sequence 6 < 8)');
    expect(await names()).toEqual(['Newer Seven', 'Newer Eight']);
    expect(await sequence()).toBe(8);
  });
});

describe('mirrors', () => {
  const mirrorFile = (body: Uint8Array, sequence: number, signer = testSigner): Answer => ({
    status: 200,
    type: 'application/octet-stream',
    body: signer.file(body, sequence),
  });
  // A function, because the servers start in beforeAll, after this describe body has run. The path
  // ending api/ becomes copy/, which keeps mirror requests apart from those to our server's path.
  const bases = () => mirrors.map((mirror) => mirror.baseUrl.replace(/api\/$/, 'copy/'));

  test('with none set, a sync asks our server only: a delta from the held body, then the whole', async () => {
    api.reset();
    api.answer = answerOf(newer, testSigner.header(newer, 6));
    const held = (await db.getSignedStamp())?.sha256;
    await menuSync();
    expect(api.requested).toEqual([
      `/api/businesses/getDirectoryDelta?from=${held}`,
      '/api/businesses/getAllBusinessesSync',
    ]);
    expect(mirrors.map((mirror) => mirror.requested)).toEqual([[], []]);
  });

  test.each([
    { case: 'our server stopped', server: 'down' },
    { case: 'our server answering an error', server: 'error' },
    { case: 'our server answering a refused signature', server: 'refused' },
  ])('$case: the first mirror that passes the check is taken', async (c) => {
    if (c.server === 'error') api.answer = { status: 503, type: 'text/plain', body: 'down' };
    if (c.server === 'refused') api.answer = answerOf(newer, other.header(newer, 6));
    const baseUrl = c.server === 'down' ? 'http://127.0.0.1:9/api/' : api.baseUrl;
    // The first mirror holds a tampered copy, the second a good one.
    const tampered = mirrorFile(newer, 6);
    mirrors[0].answer = { ...tampered, body: flipped(tampered.body as Uint8Array, 3) };
    mirrors[1].answer = mirrorFile(newer, 6);
    const run = testServices({
      first: 'menu',
      baseUrl,
      database: sqlite.platform,
      mirrors: bases(),
    });
    await new _MenuScreenState(run.services)._getDataSync();
    await run.services.directory.run(() => Promise.resolve());
    expect(await names()).toEqual(['Newer Seven', 'Newer Eight']);
    // Each mirror: its statement (for a delta), its compressed copy, then its plain one.
    const asked = [
      '/copy/businesses.json.sig',
      '/copy/venmira-directory.venmira.gz',
      '/copy/venmira-directory.venmira',
    ];
    expect(mirrors.map((mirror) => mirror.requested)).toEqual([asked, asked]);
    expect(run.log.lines).toContain('Sync refused: body does not match signature');
    expect(run.log.lines.slice(-2)).toEqual(['Data deleted', 'Data inserted']);
  });

  test("every source failing: the table stays and our server's failure is logged", async () => {
    for (const mirror of mirrors) mirror.answer = { status: 404, type: 'text/plain', body: '' };
    api.answer = { status: 500, type: 'text/plain', body: '' };
    const { log } = await menuSync({ mirrors: bases() });
    // Our server's own failure stands last, after one line for each mirror in the order they are
    // listed.
    expect(log.lines).toEqual([
      `Mirror ${bases()[0]}: Http status error [404]`,
      `Mirror ${bases()[1]}: Http status error [404]`,
      'Http status error [500]',
    ]);
    expect(await names()).toEqual(['Stored One']);
  });

  test('reports go to our server only', async () => {
    const run = testServices({ first: 'home', baseUrl: api.baseUrl, mirrors: bases() });
    api.requested = [];
    await run.services.newServiceHelper().reportBusiness('Someone');
    expect(api.requested).toEqual(['/api/businesses/sendReport?business=Someone']);
    expect(mirrors.map((mirror) => mirror.requested)).toEqual([[], []]);
  });
});
