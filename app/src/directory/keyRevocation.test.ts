import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { _MenuScreenState } from '@/screens/MenuScreen';
import { AnsweringServer } from '@/testing/answeringServer';
import type { Answer } from '@/testing/answeringServer';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { openDirectoryFile } from './directoryFile';

// A leaked directory key, on real SQLite and real servers on loopback: the attacker's directory
// at the last safe sequence is stored, then a key list signed by the root revokes the key.

const leaked = testSigner;
const fresh = new TestSigner();
const root = new TestSigner();
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const ATTACK = encode([{ Id: 1, Name: 'Attacker One', Category: 'Food' }]);
const GENUINE = encode([{ Id: 2, Name: 'Genuine Two', Category: 'Bank' }]);
const FAR_FUTURE = new Date('9999-12-31T23:59:59Z');
const KEYS_PATH = '/api/businesses/getDirectoryKeys';
const revocation = root.keyList(2, [fresh]);

let api: AnsweringServer;
let mirror: AnsweringServer;
let sqlite: InProcessDatabase;
let db: DatabaseHelper;
let settings: MemorySettingsStore;

const signed = (body: Uint8Array, header: string): Answer => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body,
  headers: { 'venmira-signature': header },
});
const down: Answer = { status: 503, type: 'text/plain', body: 'down' };

beforeAll(async () => {
  api = await AnsweringServer.start();
  mirror = await AnsweringServer.start();
});
afterAll(async () => {
  await api.close();
  await mirror.close();
});

function services(options: { trustedKeys?: string[]; rootKeys?: string[] } = {}) {
  return testServices({
    first: 'menu',
    baseUrl: api.baseUrl,
    database: sqlite.platform,
    settings,
    mirrors: [mirror.baseUrl],
    rootKeys: [root.publicKeyText],
    ...options,
  });
}

async function menuSync(options: Parameters<typeof services>[0] = {}) {
  const run = services(options);
  await new _MenuScreenState(run.services)._getDataSync();
  await run.services.directory.run(() => Promise.resolve());
  return run;
}

const names = async () => (await db.getBusinessList('', '')).map((record) => record.name);
const storedKey = async () => (await db.getSignedStamp())?.key;

/** The attacker's directory, signed by the leaked key at the last safe sequence, is stored. */
beforeEach(async () => {
  api.reset();
  mirror.reset();
  settings = new MemorySettingsStore();
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  api.answer = signed(ATTACK, leaked.header(ATTACK, Number.MAX_SAFE_INTEGER, FAR_FUTURE));
  await menuSync();
  expect(await names()).toEqual(['Attacker One']);
});

describe('a leaked key is revoked by a key list signed by the root', () => {
  test.each<[string, () => Promise<string[]>]>([
    [
      'from our server',
      async () => {
        api.byPath.set(KEYS_PATH, { status: 200, type: 'text/plain', body: revocation });
        api.answer = signed(GENUINE, fresh.header(GENUINE, 10));
        return (await menuSync()).log.lines;
      },
    ],
    [
      "from a mirror's file, our server down",
      async () => {
        api.answer = down;
        mirror.answer = {
          status: 200,
          type: 'application/octet-stream',
          body: fresh.file(GENUINE, 10, undefined, revocation),
        };
        return (await menuSync()).log.lines;
      },
    ],
    [
      'from a shared file',
      async () => {
        const run = services();
        const outcome = await openDirectoryFile(
          run.services,
          fresh.file(GENUINE, 10, undefined, revocation),
        );
        expect(outcome).toHaveProperty('value.stored', 1);
        return run.log.lines;
      },
    ],
  ])(
    '%s: the new key directory replaces the stored one, whatever its sequence',
    async (_c, recover) => {
      const lines = await recover();
      expect(lines.filter((line) => line.includes('refused'))).toEqual([]);
      expect(await names()).toEqual(['Genuine Two']);
      expect(await storedKey()).toBe(fresh.keyId);

      // The list is kept: the leaked key stays out on the next start, from any source.
      api.reset();
      mirror.reset();
      api.answer = signed(ATTACK, leaked.header(ATTACK, Number.MAX_SAFE_INTEGER));
      const again = await menuSync();
      expect(again.log.lines).toContain('Sync refused: unknown key');
      expect(await names()).toEqual(['Genuine Two']);
    },
  );

  test.each<[string, string, string]>([
    ['no key list', '', 'Sync refused: unknown key'],
    [
      'a list signed by another key than the root',
      fresh.keyList(2, [fresh]),
      'Key list refused: key list signed by an unknown root key',
    ],
  ])('with %s, the new key is not trusted and the table stays', async (_c, list, line) => {
    if (list !== '') api.byPath.set(KEYS_PATH, { status: 200, type: 'text/plain', body: list });
    api.answer = signed(GENUINE, fresh.header(GENUINE, 10));
    const run = await menuSync();
    expect(run.log.lines).toContain(line);
    expect(await names()).toEqual(['Attacker One']);
  });

  test('an app update that trusts only the new key has the same effect, with no root key', async () => {
    api.answer = signed(GENUINE, fresh.header(GENUINE, 10));
    api.requested = [];
    await menuSync({ trustedKeys: [fresh.publicKeyText], rootKeys: [] });
    expect(await names()).toEqual(['Genuine Two']);
    expect(api.requested.some((asked) => asked.startsWith(KEYS_PATH))).toBe(false);
  });
});

describe('one sequence, one directory', () => {
  test.each([
    ['the same directory again is taken', ATTACK, undefined],
    [
      'another body at the same sequence is refused',
      GENUINE,
      `Sync refused: another directory at the stored sequence (${Number.MAX_SAFE_INTEGER})`,
    ],
  ])('%s', async (_c, body, refusal) => {
    api.answer = signed(body, leaked.header(body, Number.MAX_SAFE_INTEGER));
    const run = await menuSync();
    if (refusal) expect(run.log.lines).toContain(refusal);
    else expect(run.log.lines).toContain('Data inserted');
    expect(await names()).toEqual(['Attacker One']);
  });
});
