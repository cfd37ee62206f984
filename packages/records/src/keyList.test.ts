import { createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  buildKeyListFile,
  buildKeyListText,
  checkKeyList,
  parseKeyListFile,
  type KeyList,
  type KeyListVerify,
  type ListedKey,
} from './keyList';
import { joinSignedFile, keyIdOf, publicKeyRaw, splitSignedFile } from './signedDirectory';

async function newKey(): Promise<{ listed: ListedKey; privateKey: KeyObject }> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const publicKey = createPublicKey(privateKey)
    .export({ type: 'spki', format: 'der' })
    .toString('base64');
  return { listed: { keyId: await keyIdOf(publicKeyRaw(publicKey)), publicKey }, privateKey };
}

const nodeVerify: KeyListVerify = (publicKey, signature, message) =>
  Promise.resolve(
    verify(
      null,
      message,
      { key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' },
      signature,
    ),
  );

const root = await newKey();
const otherRoot = await newKey();
const keyA = await newKey();
const keyB = await newKey();

function signed(list: KeyList, by: KeyObject = root.privateKey): string {
  const text = buildKeyListText(list);
  return buildKeyListFile(list, sign(null, Buffer.from(text), by).toString('base64'));
}

const v2: KeyList = { version: 2, root: root.listed.keyId, keys: [keyA.listed, keyB.listed] };
const v2File = signed(v2);

describe('key list file', () => {
  test('reads back what was signed, and openssl-style: the last line signs the others', async () => {
    const parsed = await parseKeyListFile(v2File);
    expect(parsed?.list).toEqual(v2);
    expect(v2File.startsWith(parsed?.signedText ?? '-')).toBe(true);
    expect(v2File.slice(parsed?.signedText.length)).toBe(`signature ${parsed?.signature}\n`);
  });

  const held = { version: 2, file: v2File };
  test.each<[string, () => string, typeof held | undefined, string]>([
    ['a newer list', () => signed({ ...v2, version: 3, keys: [keyB.listed] }), held, 'taken'],
    ['the first list', () => v2File, undefined, 'taken'],
    ['the held list again', () => v2File, held, 'held'],
    [
      'an older version',
      () => signed({ ...v2, version: 1 }),
      held,
      'not newer than the one held (version 1 <= 2)',
    ],
    [
      'another list at the held version',
      () => signed({ ...v2, keys: [keyA.listed] }),
      held,
      'not newer',
    ],
    [
      'a key dropped after signing',
      () => v2File.replace(/key .*\n/, ''),
      undefined,
      'bad key list signature',
    ],
    [
      'a version raised after signing',
      () => v2File.replace('version 2', 'version 9'),
      undefined,
      'bad key list signature',
    ],
    [
      'a list signed by another root',
      () => signed(v2, otherRoot.privateKey),
      undefined,
      'bad key list signature',
    ],
    [
      'a root the app does not know',
      () => signed({ ...v2, root: otherRoot.listed.keyId }, otherRoot.privateKey),
      undefined,
      'unknown root key',
    ],
    [
      'an unknown line',
      () => v2File.replace('root ', 'expires 2030-01-01\nroot '),
      undefined,
      'not in form',
    ],
    [
      'a key under another id',
      () => v2File.replace(keyA.listed.keyId, keyB.listed.keyId),
      undefined,
      'not in form',
    ],
    [
      'a stray field on a key',
      () => v2File.replace(keyA.listed.publicKey, keyA.listed.publicKey + ' x'),
      undefined,
      'not in form',
    ],
    [
      'another format',
      () => v2File.replace('venmira-keys 1', 'venmira-keys 2'),
      undefined,
      'not in form',
    ],
    ['no final newline', () => v2File.slice(0, -1), undefined, 'not in form'],
    [
      'a version past the safe integers',
      () => v2File.replace('version 2', 'version 9007199254740992'),
      undefined,
      'not in form',
    ],
  ])('%s', async (_case, file, heldList, expected) => {
    const outcome = await checkKeyList(file(), [root.listed], heldList, nodeVerify);
    if (expected === 'taken')
      expect(outcome).toHaveProperty('value.parsed.list.root', root.listed.keyId);
    else if (expected === 'held') expect(outcome).toEqual({ ok: true, value: { kind: 'held' } });
    else expect(outcome).toHaveProperty('error.reason', expect.stringContaining(expected));
  });

  test.each<[string, KeyList]>([
    ['no key', { ...v2, keys: [] }],
    ['a key twice', { ...v2, keys: [keyA.listed, keyA.listed] }],
    ['version 0', { ...v2, version: 0 }],
    ['a version past the safe integers', { ...v2, version: Number.MAX_SAFE_INTEGER + 1 }],
  ])('is never built with %s', (_case, list) => {
    expect(() => buildKeyListText(list)).toThrow();
  });
});

describe('self-contained file with a key list', () => {
  const signatureFile = 'venmira-directory 1\nsignature x\n';
  const body = new TextEncoder().encode('[{"Name":"a"}\n\n]');

  test.each([
    ['with the key list', v2File],
    ['without one, as older files are', undefined],
  ])('splits %s, the body intact', (_case, keyListFile) => {
    const split = splitSignedFile(joinSignedFile(signatureFile, body, keyListFile));
    expect(split?.keyListFile).toBe(keyListFile);
    expect(split?.signatureFile).toBe(signatureFile);
    expect(Buffer.from(split?.body ?? []).equals(Buffer.from(body))).toBe(true);
  });
});
