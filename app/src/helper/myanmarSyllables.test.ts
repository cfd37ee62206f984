import { describe, expect, test } from 'vitest';
import { breaksInside, myanmarSyllables } from './myanmarSyllables';

describe('Myanmar text cut into syllables', () => {
  test.each([
    // The word a line broke inside: a killed final with its tone marks stays with its syllable.
    ['a final with dot below and asat', 'တွင့်ရှိ', ['တွင့်', 'ရှိ']],
    ['a vowel with asat is no final', 'အမည်မဖော်ဘဲ', ['အ', 'မည်', 'မ', 'ဖော်', 'ဘဲ']],
    ['a stacked letter joins the one above', 'ကုမ္ပဏီ', ['ကုမ္ပ', 'ဏီ']],
    ['kinzi', 'အင်္ဂလိပ်', ['အင်္ဂ', 'လိပ်']],
    ['closing marks stay behind', 'ရပါသည်။', ['ရ', 'ပါ', 'သည်။']],
    ['a number stays whole', 'စာရင်း ၁၀,၀၀၀', ['စာ', 'ရင်း', ' ', '၁၀', ',', '၀၀၀']],
    ['other scripts pass whole', 'Venmira စာရင်း "Report"', ['Venmira ', 'စာ', 'ရင်း', ' "Report"']],
    ['an empty text', '', []],
  ])('%s', (_, text, pieces) => {
    expect(myanmarSyllables(text)).toEqual(pieces);
    expect(myanmarSyllables(text).join('')).toBe(text);
  });

  test('only pieces of more than a letter and its marks need keeping whole', () => {
    expect(['တွင့်', 'ပါ။', 'ပါ', 'မ', '၁၀', 'Venmira '].map(breaksInside)).toEqual([
      true,
      true,
      false,
      false,
      true,
      false,
    ]);
  });
});
