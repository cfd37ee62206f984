import { describe, expect, test } from 'vitest';
import { InProcessDatabase } from '@/db/inProcessDatabase';
import { openDirectoryFile } from '@/directory/directoryFile';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { _AboutUsScreenState } from './AboutUsScreen';
import { PACKAGED_DIRECTORY_TEXT } from './aboutDirectory';

// The about screen tells which directory is in use, read from the table's own signature.

const other = new TestSigner();
const body = new TextEncoder().encode(JSON.stringify([{ Id: 1, Name: 'One' }]));

async function aboutAfter(
  file: Uint8Array | undefined,
  now: string,
  trustedLater?: string[],
): Promise<string[]> {
  const sqlite = await InProcessDatabase.create();
  const { services } = testServices({ database: sqlite.platform });
  if (file) expect(await openDirectoryFile(services, file)).toMatchObject({ stored: 1 });
  // An app update, or a key list, may trust other keys by the time the about screen opens.
  const later = trustedLater
    ? testServices({ database: sqlite.platform, trustedKeys: trustedLater }).services
    : services;
  const state = new _AboutUsScreenState(services.language, later, () => new Date(now));
  await state.start();
  return state.directoryLines;
}

describe('the directory in use on the about screen', () => {
  const published = new Date('2026-11-01T09:15:00Z');
  const signed = () => testSigner.file(body, 42, published);
  const lines = [
    'Directory published on 2026-11-01 at 09:15 UTC',
    `Sequence 42, signed by key ${testSigner.keyId}`,
  ];

  test.each([
    {
      case: 'the packaged one',
      file: undefined,
      now: '2026-11-02T00:00:00Z',
      shown: [PACKAGED_DIRECTORY_TEXT],
    },
    { case: 'a signed one of a day ago', file: signed, now: '2026-11-02T09:15:00Z', shown: lines },
    { case: 'one exactly 30 days old', file: signed, now: '2026-12-01T10:00:00Z', shown: lines },
    {
      case: 'one 45 days old, still in use',
      file: signed,
      now: '2026-12-16T12:00:00Z',
      shown: [
        ...lines,
        'This directory is 45 days old. It stays in use; sync when you can for a newer one.',
      ],
    },
    {
      case: 'one dated far ahead, its date shown as it is',
      file: () => testSigner.file(body, 42, new Date('9999-12-31T23:59:59Z')),
      now: '2027-01-05T00:00:00Z',
      shown: [
        'Directory published on 9999-12-31 at 23:59 UTC',
        `Sequence 42, signed by key ${testSigner.keyId}`,
        'Its publication date, 9999-12-31, is still to come: it cannot be trusted.',
      ],
    },
  ])('$case', async (c) => {
    expect(await aboutAfter(c.file?.(), c.now)).toEqual(c.shown);
  });

  test('warns while the directory in use was signed by a key no longer in force', async () => {
    const shown = await aboutAfter(signed(), '2026-11-02T09:15:00Z', [other.publicKeyText]);
    expect(shown).toEqual([
      ...lines,
      'The key that signed this directory is no longer trusted. It stays in use until one signed by a trusted key comes; sync when you can.',
    ]);
  });
});
