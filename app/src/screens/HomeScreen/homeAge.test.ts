import { describe, expect, test } from 'vitest';
import { openDirectoryFile } from '@/directory/directoryFile';
import { UiLanguage } from '@/helper/uiLanguage';
import { unsignedJson } from '@/testing/answeringServer';
import { testSigner } from '@/testing/testSigner';
import { testServices } from '@/testing/testServices';
import { until } from '@/testing/until';
import { homeAgeLine } from '../directoryAge';
import { ALL, DIRECTORY, setupHome, shows } from '../../testing/setupHome';

// The home screen's one line on the age of the directory in use, from its signed publication time.

const bed = setupHome(DIRECTORY);
const body = new TextEncoder().encode(JSON.stringify(DIRECTORY));

/** The table holds DIRECTORY signed as published at `published`, then home opens at `now`. */
async function homeAt(published: string | undefined, now: string) {
  if (published !== undefined) {
    const { services } = testServices({ database: bed.sqlite.platform });
    const file = testSigner.file(body, 40, new Date(published));
    expect(await openDirectoryFile(services, file)).toMatchObject({
      ok: true,
      value: { stored: DIRECTORY.length },
    });
  }
  const home = bed.openHome({ now: () => new Date(now) });
  await shows(home.state, ALL);
  // Read beside the rows: give it the same turn.
  await bed.db.getSignedStamp();
  return home;
}

async function lines(age: Parameters<typeof homeAgeLine>[0]) {
  const myanmar = new UiLanguage();
  await myanmar.set('my');
  return [homeAgeLine(age, new UiLanguage()), homeAgeLine(age, myanmar)];
}

describe('the age line on home', () => {
  test.each([
    ['the packaged, unsigned directory', undefined, '2027-06-01T00:00:00Z', [undefined, undefined]],
    [
      'a directory of 30 days',
      '2026-11-01T09:15:00Z',
      '2026-12-01T09:15:00Z',
      [undefined, undefined],
    ],
    [
      'a directory of 126 days, taken from a frozen mirror',
      '2026-11-01T09:15:00Z',
      '2027-03-07T12:00:00Z',
      [
        'This directory is from November 1, 2026, over 30 days ago. Sync when you can.',
        'ဤလုပ်ငန်းစာရင်းသည် ၂၀၂၆ နိုဝင်ဘာ ၁ ရက်စွဲဖြစ်ပြီး ရက် ၃၀ ကျော်ပြီ ဖြစ်သည်။ အဆင်ပြေသည့်အခါ ဒေတာအသစ် ရယူပါ။',
      ],
    ],
    [
      'a directory dated far ahead, shown as the date it is',
      '9999-12-31T23:59:59Z',
      '2027-01-05T00:00:00Z',
      [
        'This directory is dated December 31, 9999, a date still to come.',
        'ဤလုပ်ငန်းစာရင်းတွင် မရောက်သေးသည့် ရက်စွဲ ၉၉၉၉ ဒီဇင်ဘာ ၃၁ ပါရှိသည်။',
      ],
    ],
  ])('%s', async (_c, published, now, expected) => {
    const { state } = await homeAt(published, now);
    await until(() => state.directoryAge !== undefined || expected[0] === undefined);
    expect(await lines(state.directoryAge)).toEqual(expected);
  });

  test('goes once a newer directory is synced, and the list is usable meanwhile', async () => {
    const { state } = await homeAt('2026-11-01T09:15:00Z', '2027-03-07T12:00:00Z');
    await until(() => state.directoryAge?.kind === 'old');
    const fresh = new TextEncoder().encode(JSON.stringify(DIRECTORY.slice(0, 1)));
    bed.api.answer = {
      ...unsignedJson([]),
      body: fresh,
      headers: {
        'venmira-signature': testSigner.header(fresh, 41, new Date('2027-03-06T08:00:00Z')),
      },
    };
    await state._getDataSync();
    await shows(state, [1]);
    await until(() => state.directoryAge === undefined);
  });
});
