import { describe, expect, test } from 'vitest';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { SharePreferencesHelper, storedLanguage } from './SharePreferencesHelper';
import { UiLanguage, languageOf, myanmarDigits, pageLang, uiText } from './uiLanguage';
import { MYANMAR } from './uiTexts';
import type { UiText } from './uiTexts';

const texts = Object.keys(MYANMAR) as UiText[];
// Letters, marks and digits of the Myanmar block.
const MYANMAR_LETTER = /[\u1000-\u109f]/;

describe('the interface texts', () => {
  test('English is the key itself, word for word', () => {
    for (const text of texts.filter((key) => !key.includes('{'))) {
      expect(uiText('en', text)).toBe(text);
    }
    expect(uiText('en', 'Record found: {0}', 80)).toBe('Record found: 80');
    expect(uiText('en', 'Version {0}', '1.0.0')).toBe('Version 1.0.0');
  });

  test('every text has a Myanmar form written in Myanmar script, with the same values to fill', () => {
    for (const text of texts) {
      const myanmar: string = MYANMAR[text];
      expect(myanmar, text).toMatch(MYANMAR_LETTER);
      expect(myanmar, text).not.toBe(text);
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
    ['a text value as it is', '1.0.0', 'ဗားရှင်း 1.0.0'],
  ])('Myanmar with %s', (_, value, expected) => {
    const key = typeof value === 'number' ? 'Record found: {0}' : 'Version {0}';
    expect(uiText('my', key, value)).toBe(expected);
  });

  test('digits and the stored value', () => {
    expect(myanmarDigits(1234567890)).toBe('၁၂၃၄၅၆၇၈၉၀');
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
    const { t } = language;
    let heard = 0;
    language.subscribe(() => heard++);
    expect(t('Menu')).toBe('Menu');
    language.set('my');
    language.set('my');
    expect(t('Menu')).toBe('မီနူး');
    await Promise.resolve();
    expect(heard).toBe(1);
    expect(language.getSnapshot()).toBe('my');
  });
});

describe('the stored language', () => {
  test('English until Myanmar is stored under its own key, seen by every helper at once', async () => {
    const store = new MemorySettingsStore();
    const first = new SharePreferencesHelper(() => Promise.resolve(store));
    const second = new SharePreferencesHelper(() => Promise.resolve(store));
    await Promise.all([first.initSharePref(), second.initSharePref()]);
    expect(first.getLanguage()).toBe('en');
    expect(storedLanguage(store)).toBe('en');

    first.setLanguage('my');
    expect(store.getString('app language')).toBe('my');
    expect(second.getLanguage()).toBe('my');
    // The theme keeps its own key.
    expect(second.isThemeSet()).toBe(false);

    store.setString('app language', 'fr');
    expect(second.getLanguage()).toBe('en');
  });
});
