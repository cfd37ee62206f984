import { describe, expect, test } from 'vitest';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { SharePreferencesHelper, storedLanguage } from './SharePreferencesHelper';
import { UiLanguage, englishText, languageOf, myanmarDigits, pageLang } from './uiLanguage';
import { MYANMAR, uiText } from './uiTexts';
import type { MyanmarTexts, UiText } from './uiTexts';

const texts = Object.keys(MYANMAR) as UiText[];
// Letters, marks and digits of the Myanmar block.
const MYANMAR_LETTER = /[\u1000-\u109f]/;

describe('the interface texts', () => {
  test('English is the key itself, word for word', () => {
    for (const text of texts.filter((key) => !key.includes('{'))) {
      expect(uiText('en', text)).toBe(text);
    }
    expect(uiText('en', 'Record found: {0}', 80)).toBe('Record found: 80');
    expect(uiText('en', 'Record found: {0}', 10000)).toBe('Record found: 10,000');
    expect(uiText('en', 'Version {0}', '1.0.0')).toBe('Version 1.0.0');
    // Without the Myanmar table, as the about screen's English lines are made.
    expect(englishText('Record found: {0}', 80)).toBe('Record found: 80');
  });

  test('every text has a Myanmar form written in Myanmar script, with the same values to fill', () => {
    for (const text of texts) {
      const myanmar: string = MYANMAR[text];
      expect(myanmar, text).toMatch(MYANMAR_LETTER);
      expect(myanmar, text).not.toBe(text);
      // The placeholders must be the same and in the same order. A text without any gives null on
      // both sides, which also counts as equal.
      expect(myanmar.match(/\{\d\}/g), text).toEqual(text.match(/\{\d\}/g));
      // Brand and addresses stay as they are in the text that holds them.
      for (const kept of ['Venmira', 'https://', 'http://', 'Gen Z']) {
        if (text.includes(kept)) expect(myanmar, text).toContain(kept);
      }
    }
  });

  test.each<[string, number | string, string]>([
    ['a count in Myanmar digits', 80, 'ရှာတွေ့သည့် စာရင်း ၈၀ ခု'],
    ['zero', 0, 'ရှာတွေ့သည့် စာရင်း ၀ ခု'],
    ['a large count grouped', 10000, 'ရှာတွေ့သည့် စာရင်း ၁၀,၀၀၀ ခု'],
    ['a text value as it is', '1.0.0', 'ဗားရှင်း 1.0.0'],
  ])('Myanmar with %s', (_, value, expected) => {
    const key = typeof value === 'number' ? 'Record found: {0}' : 'Version {0}';
    expect(uiText('my', key, value)).toBe(expected);
  });

  test('digits and the stored value', () => {
    expect(myanmarDigits(1234567890)).toBe('၁၂၃၄၅၆၇၈၉၀');
    // Of these values only the exact "my" selects Myanmar; a missing value or another case falls
    // back to English.
    expect([languageOf('my'), languageOf('en'), languageOf(undefined), languageOf('MY')]).toEqual([
      'my',
      'en',
      'en',
      'en',
    ]);
    expect([pageLang('en'), pageLang('my')]).toEqual(['en-US', 'my']);
  });
});

describe('the process language', () => {
  test('t follows a change, and listeners hear it once after the task', async () => {
    const language = new UiLanguage();
    // Taken off the object on purpose: `t` has to work without its `this` and still follow later
    // changes.
    const { t } = language;
    let heard = 0;
    language.subscribe(() => heard++);
    expect(t('Menu')).toBe('Menu');
    await language.set('my');
    // Setting the same language again is no change, so listeners are told once, not twice.
    await language.set('my');
    expect(t('Menu')).toBe('မီနူး');
    expect(t('Record found: {0}', 80)).toBe('ရှာတွေ့သည့် စာရင်း ၈၀ ခု');
    // Gives notifications queued as microtasks the chance to run before the count is read.
    await Promise.resolve();
    expect(heard).toBe(1);
    expect(language.getSnapshot()).toBe('my');
  });

  /** A Myanmar table fetched on demand, its answer held until `release`. */
  function heldTexts() {
    let loads = 0;
    let release: (value: undefined) => void = () => undefined;
    const held = new Promise<undefined>((resolve) => (release = resolve));
    const load = async (): Promise<MyanmarTexts> => {
      // Counted before the wait, so `loads()` tells how many fetches were started, finished or
      // not.
      loads++;
      await held;
      return MYANMAR;
    };
    return { load, release: () => release(undefined), loads: () => loads };
  }

  test('Myanmar is fetched once, only when chosen, and shown only once it is in', async () => {
    const texts = heldTexts();
    const language = new UiLanguage(texts.load);
    await language.set('en');
    expect(texts.loads()).toBe(0);

    // Not awaited yet, so the state during the fetch can be looked at. Awaiting here would hang,
    // because the table is released further down.
    const switching = language.set('my');
    // Still English while the table is on its way: never a Myanmar screen without its texts.
    expect([language.language, language.t('Menu')]).toEqual(['en', 'Menu']);
    texts.release();
    await switching;
    expect([language.language, language.t('Menu')]).toEqual(['my', 'မီနူး']);

    await language.set('en');
    // Back to Myanmar after English: the table from the first fetch is used again.
    await language.set('my');
    expect(texts.loads()).toBe(1);
  });

  test('English chosen while Myanmar is on its way stays', async () => {
    const texts = heldTexts();
    const language = new UiLanguage(texts.load);
    const slow = language.set('my');
    // The later choice wins. When the table for the earlier request arrives, it must not switch
    // the language any more.
    await language.set('en');
    texts.release();
    await slow;
    expect([language.language, language.t('Menu')]).toEqual(['en', 'Menu']);
  });

  test('a table that cannot be fetched leaves the language as it was', async () => {
    const language = new UiLanguage(() => Promise.reject(new Error('offline')));
    // The failure reaches whoever called `set`, who has to handle it; the texts stay usable in
    // English.
    await expect(language.set('my')).rejects.toThrow('offline');
    expect([language.language, language.t('Menu')]).toEqual(['en', 'Menu']);
  });
});

describe('the stored language', () => {
  test('English until Myanmar is stored under its own key, seen by every helper at once', async () => {
    const store = new MemorySettingsStore();
    const first = new SharePreferencesHelper(() => Promise.resolve(store));
    const second = new SharePreferencesHelper(() => Promise.resolve(store));
    // Both helpers have to be given the store before they are read.
    await Promise.all([first.initSharePref(), second.initSharePref()]);
    expect(first.getLanguage()).toBe('en');
    expect(storedLanguage(store)).toBe('en');

    first.setLanguage('my');
    expect(store.getString('app language')).toBe('my');
    // The second helper sees the new value without another `initSharePref`, so the language is
    // read from the store at each call and not kept in the helper.
    expect(second.getLanguage()).toBe('my');
    // The theme keeps its own key.
    expect(second.isThemeSet()).toBe(false);

    // A stored value that is neither language, here "fr", reads as English instead of failing.
    store.setString('app language', 'fr');
    expect(second.getLanguage()).toBe('en');
  });
});
