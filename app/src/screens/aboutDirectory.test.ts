import { describe, expect, test } from 'vitest';
import { InProcessDatabase } from '@/testing/inProcessDatabase';
import { openDirectoryFile } from '@/directory/directoryFile';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { _AboutUsScreenState } from './AboutUsScreen';
import { PACKAGED_DIRECTORY_TEXT } from './aboutDirectory';
import type { DirectoryLines } from './aboutDirectory';
import type { Language } from '@/helper/uiLanguage';

// The about screen tells which directory is in use, read from the table's own signature.

const other = new TestSigner();
const body = new TextEncoder().encode(JSON.stringify([{ Id: 1, Name: 'One' }]));

async function aboutAfter(
  file: Uint8Array | undefined,
  now: string,
  language: Language = 'en',
  trustedLater?: string[],
): Promise<DirectoryLines> {
  const sqlite = await InProcessDatabase.create();
  const { services } = testServices({ database: sqlite.platform });
  await services.language.set(language);
  if (file)
    expect(await openDirectoryFile(services, file)).toMatchObject({
      ok: true,
      value: { stored: 1 },
    });
  // An app update, or a key list, may trust other keys by the time the about screen opens.
  const later = trustedLater
    ? testServices({ database: sqlite.platform, trustedKeys: trustedLater }).services
    : services;
  const state = new _AboutUsScreenState(services.language, later, () => new Date(now), 'UTC');
  await state.start();
  return state.directoryLines;
}

describe('the directory in use on the about screen', () => {
  const published = new Date('2026-11-01T09:15:00Z');
  const signed = () => testSigner.file(body, 42, published);
  const lines = ['Directory published on November 1, 2026', 'Directory version 42'];
  const details = `Signed by key ${testSigner.keyId}`;

  test.each([
    {
      case: 'the packaged one',
      file: undefined,
      now: '2026-11-02T00:00:00Z',
      shown: { lines: [PACKAGED_DIRECTORY_TEXT], details: undefined },
    },
    {
      case: 'a signed one of a day ago',
      file: signed,
      now: '2026-11-02T09:15:00Z',
      shown: { lines, details },
    },
    {
      case: 'one exactly 30 days old',
      file: signed,
      now: '2026-12-01T10:00:00Z',
      shown: { lines, details },
    },
    {
      case: 'one 45 days old, still in use',
      file: signed,
      now: '2026-12-16T12:00:00Z',
      shown: {
        lines: [
          ...lines,
          'This directory is 45 days old. It stays in use; sync when you can for a newer one.',
        ],
        details,
      },
    },
    {
      case: 'one dated far ahead, its date shown as it is',
      file: () => testSigner.file(body, 42, new Date('9999-12-31T23:59:59Z')),
      now: '2027-01-05T00:00:00Z',
      shown: {
        lines: [
          'Directory published on December 31, 9999',
          'Directory version 42',
          'Its publication date, December 31, 9999, is still to come: it cannot be trusted.',
        ],
        details,
      },
    },
  ])('$case', async (c) => {
    expect(await aboutAfter(c.file?.(), c.now)).toEqual(c.shown);
  });

  test('warns while the directory in use was signed by a key no longer in force', async () => {
    const shown = await aboutAfter(signed(), '2026-11-02T09:15:00Z', 'en', [other.publicKeyText]);
    expect(shown).toEqual({
      lines: [
        ...lines,
        'The key that signed this directory is no longer trusted. It stays in use until one signed by a trusted key comes; sync when you can.',
      ],
      details,
    });
  });

  test('in Myanmar: the date in its words and digits, the version ungrouped, the key as it is', async () => {
    const file = testSigner.file(body, 1799110991, published);
    expect(await aboutAfter(file, '2027-01-05T00:00:00Z', 'my')).toEqual({
      lines: [
        'လုပ်ငန်းစာရင်းကို ၂၀၂၆ နိုဝင်ဘာ ၁ တွင် ထုတ်ပြန်ခဲ့သည်',
        'လုပ်ငန်းစာရင်း ဗားရှင်း ၁၇၉၉၁၁၀၉၉၁',
        'ဤလုပ်ငန်းစာရင်းသည် ရက် ၆၄ ရက် ကြာပြီဖြစ်သည်။ ဆက်သုံးနိုင်ပါသည်။ အသစ်ရရန် အဆင်ပြေသည့်အခါ ဒေတာအသစ် ရယူပါ။',
      ],
      details: `သော့ ${testSigner.keyId} ဖြင့် လက်မှတ်ထိုးထားသည်`,
    });
  });
});
