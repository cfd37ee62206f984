import { refuse } from '@venmira/records';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '@/db/page/DatabaseHelper';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { consoleLog, memoryLog } from '@/platform/log';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { setUnhandledLog } from '@/platform/unhandled';
import { _SplashScreenState } from '@/screens/SplashScreen';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { PACKAGED_DATA, PACKAGED_SIGNATURE } from './packagedPaths';

// The packaged file with a signature file of its own, loaded by the splash on real SQLite: a
// good one gives the packaged directory its sequence, a refused one leaves it unsigned (0).

const PACKAGED = JSON.stringify([
  { Id: 1, Name: 'Packaged One', Category: 'Food' },
  { Id: 2, Name: 'Packaged Two', Category: 'Seafood' },
]);
const SYNCED = JSON.stringify([{ Id: 9, Name: 'Synced', Category: 'X' }]);
const encode = (text: string) => new TextEncoder().encode(text);
const PUBLISHED = new Date('2026-11-20T08:30:00Z');

let sqlite: InProcessDatabase;
let db: DatabaseHelper;
let store: MemorySettingsStore;

beforeEach(async () => {
  sqlite = await InProcessDatabase.create();
  db = new DatabaseHelper(sqlite.platform);
  store = new MemorySettingsStore();
});

// The unhandled log is shared by the whole module, so the test that swaps in a memory log must not
// leave it for the next one.
afterEach(() => setUnhandledLog(consoleLog));

/** The splash run to its hand-over with these packaged files; gives its log lines. */
async function start(assets: Record<string, string>, version = '1.0.0', trustedKeys?: string[]) {
  const run = testServices({
    assets,
    database: sqlite.platform,
    settings: store,
    ...(trustedKeys ? { trustedKeys } : {}),
  });
  run.services.getVersionName = () => Promise.resolve(version);
  new _SplashScreenState(run.services).start();
  await until(() => run.services.navigator.top === 'home');
  return run;
}

const names = async () => (await db.getBusinessList('All', '')).map((b) => b.name);

/** A directory synced earlier, signed at `sequence`, with the version's packaged load before. */
async function syncedAt(sequence: number) {
  // An ordinary first start comes before the sync, so that the settings hold version 1.0.0 and a
  // later 2.0.0 counts as a change.
  const run = await start({ [PACKAGED_DATA]: PACKAGED });
  const bytes = encode(SYNCED);
  const { statement, signature } = testSigner.signed(bytes, sequence);
  const signed = { ...statement, key: statement.keyId, signature };
  await run.services.directory.replace({
    kind: 'answer',
    bytes: bytes.buffer,
    contentType: 'application/json',
    signed,
  });
  // Checked here so that a sync that stored nothing cannot pass for a kept directory in the tests
  // built on it.
  expect((await db.getSignedStamp())?.sequence).toBe(sequence);
}

describe('a packaged file with a signature file', () => {
  test('a good one: stored as a synced signed directory is, and later syncs compare with it', async () => {
    const sibling = testSigner.signatureFile(encode(PACKAGED), 1_700_000_000, PUBLISHED);
    const { log, services } = await start({
      [PACKAGED_DATA]: PACKAGED,
      [PACKAGED_SIGNATURE]: sibling,
    });
    expect(log.lines).toEqual(['Refresh need']);
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
    const copy = await db.getSignedCopy();
    expect(copy?.signed).toMatchObject({
      sequence: 1_700_000_000,
      published: '2026-11-20T08:30:00Z',
      key: testSigner.keyId,
    });
    // The exact packaged bytes, so that "Share directory" hands on what was signed.
    expect(new TextDecoder().decode(copy?.body)).toBe(PACKAGED);
    const older = testSigner.file(encode(SYNCED), 1_699_999_999);
    expect(await services.signedDirectories.fromFile(older)).toEqual(
      refuse('older than the stored directory (sequence 1699999999 < 1700000000)'),
    );
  });

  const other = new TestSigner();
  const body = encode(PACKAGED);
  // A valid file that two cases below spoil by editing its text: with 'sequence 41' the statement
  // no longer matches its signature, and with 'sig ' the form no longer parses.
  const good = testSigner.signatureFile(body, 40);
  // The first case carries a genuine signature over another body, so it passes the key and
  // signature steps and fails on the hash. The empty file still arrives as a byte array, which is
  // truthy, so readPackaged sends it to the check instead of treating it as absent.
  test.each([
    [
      'the body changed after signing',
      testSigner.signatureFile(encode(SYNCED), 40),
      'body does not match signature',
    ],
    ['signed by a key the build does not trust', other.signatureFile(body, 40), 'unknown key'],
    [
      'a signature of another statement',
      good.replace('sequence 40', 'sequence 41'),
      'bad signature',
    ],
    ['not in the signature file form', good.replace('signature ', 'sig '), 'no signature'],
    ['an empty file', '', 'no signature'],
  ])(
    '%s: the list is loaded unsigned (sequence 0), the reason logged',
    async (_c, sibling, reason) => {
      const { log } = await start({ [PACKAGED_DATA]: PACKAGED, [PACKAGED_SIGNATURE]: sibling });
      expect(log.lines).toEqual(['Refresh need', `Packaged signature refused: ${reason}`]);
      expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
      expect(await db.getSignedStamp()).toBeUndefined();
    },
  );

  test('none packaged: unsigned, sequence 0, nothing checked', async () => {
    const { log } = await start({ [PACKAGED_DATA]: PACKAGED });
    expect(log.lines).toEqual(['Refresh need']);
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
    expect(await db.getSignedStamp()).toBeUndefined();
  });

  test('one the build packaged but that cannot be read fails the start-up, as the data file does', async () => {
    const run = testServices({
      assets: { [PACKAGED_DATA]: PACKAGED },
      database: sqlite.platform,
      settings: store,
    });
    // Claims a signature file the assets lack, so loadAsset rejects and Promise.all in
    // readPackaged fails with it. A missing file is not taken for an unsigned one, and no row is
    // stored.
    run.services.packagedSigned = true;
    const unhandled = memoryLog();
    setUnhandledLog(unhandled);
    const state = new _SplashScreenState(run.services);
    state.start();
    await until(() => state.loadFailed);
    expect(unhandled.lines.join('\n')).toMatch(/ENOENT.*data\.json\.sig/);
    expect(await db.getBusinessCount()).toBe(0);
  });
});

describe('an app update never takes the stored directory back', () => {
  const older = (sequence: number) =>
    `Packaged file not loaded: older than the stored directory (sequence ${sequence} < 50)`;
  test.each([
    ['an unsigned packaged file', undefined, older(0)],
    ['a packaged file signed lower', 49, older(49)],
    // Another body at the same sequence: two publications cannot both be the 50th.
    [
      'a packaged file of the same sequence',
      50,
      'Packaged file not loaded: another directory at the stored sequence (50)',
    ],
    ['a packaged file signed higher', 51, undefined],
  ])('synced at sequence 50, then %s', async (_c, sequence, refusal) => {
    const replaces = refusal === undefined;
    await syncedAt(50);
    const assets: Record<string, string> = { [PACKAGED_DATA]: PACKAGED };
    if (sequence !== undefined)
      assets[PACKAGED_SIGNATURE] = testSigner.signatureFile(encode(PACKAGED), sequence);
    const { log } = await start(assets, '2.0.0');
    expect(log.lines).toEqual(['Refresh need', refusal ?? 'Data deleted']);
    expect(await names()).toEqual(replaces ? ['Packaged One', 'Packaged Two'] : ['Synced']);
    expect((await db.getSignedStamp())?.sequence).toBe(replaces ? sequence : 50);
    // Decided for this version: the next start keeps what is there.
    expect(store.getString('app version')).toBe('2.0.0');
  });
});

describe("an app update that drops the stored directory's key", () => {
  const renewed = new TestSigner();
  test.each([
    ['an unsigned packaged file', undefined],
    ['a packaged file signed by the new key, far lower', 7],
  ])('%s replaces a directory stored at the last sequence', async (_c, sequence) => {
    await syncedAt(Number.MAX_SAFE_INTEGER);
    const assets: Record<string, string> = { [PACKAGED_DATA]: PACKAGED };
    if (sequence !== undefined)
      assets[PACKAGED_SIGNATURE] = renewed.signatureFile(encode(PACKAGED), sequence);
    const { log } = await start(assets, '2.0.0', [renewed.publicKeyText]);
    expect(log.lines).toEqual(['Refresh need', 'Data deleted']);
    expect(await names()).toEqual(['Packaged One', 'Packaged Two']);
    expect((await db.getSignedStamp())?.key).toBe(
      sequence === undefined ? undefined : renewed.keyId,
    );
  });
});
