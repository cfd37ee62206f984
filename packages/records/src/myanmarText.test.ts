/*
 * Checks the normalizing of Myanmar text and the test for well-formed Unicode, first on small
 * hand-made syllables and then on the packaged directory's own texts. Spelling cases are compared
 * as code points, since two orders of the same marks can look identical on screen. The directory
 * is read once while the module loads, so an unreadable file fails the whole run of these tests.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  hasMyanmar,
  isWellFormedUnicode,
  normalizeUnicodeText,
  reorderMyanmarMarks,
} from './myanmarText';

/** Code points, so a failing case shows what moved. */
const cps = (text: string) => Array.from(text, (ch) => ch.codePointAt(0)?.toString(16)).join(' ');

const packaged = JSON.parse(
  fs.readFileSync(new URL('../../../app/public/assets/json/data.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
/**
 * Values that are not strings, such as numeric ids or nulls, are dropped here.
 */
const packagedTexts = packaged.flatMap((record) =>
  Object.values(record).filter((value): value is string => typeof value === 'string'),
);

describe('storage order', () => {
  test.each([
    ['u before i (ို)', 'က\u102F\u102Dု', 'ကို'],
    ['dot below before asat, i and u swapped (ချိုင့်)', 'ချ\u102F\u102Dင\u103A\u1037', 'ချိုင့်'],
    ['medial W before R (ကြွ)', 'က\u103D\u103C', 'ကြွ'],
    ['medial H before R (မြှ)', 'မ\u103E\u103C', 'မြှ'],
    ['E vowel before the medial (ကျော)', 'က\u1031\u103Bာ', 'ကျော'],
    ['anusvara before u (ပုံ)', 'ပ\u1036\u102F', 'ပုံ'],
    ['asat before the A vowel of ော် (ကော်)', 'ကေ\u103A\u102C', 'ကော်'],
    ['medial W typed before medial Y (ကျွန်း)', 'က\u103D\u103Bန်း', 'ကျွန်း'],
    ['a mark typed twice is kept once (ကိ)', 'က\u102D\u102D', 'ကိ'],
  ])('%s', (_case, typed, stored) => {
    expect(cps(normalizeUnicodeText(typed))).toBe(cps(stored));
  });

  // U with II is composed by the NFC step, not by the spelling folds. In both digit zero rows the
  // zero carries a vowel mark, which is enough to make it WA; its neighbours matter only when it
  // carries none.
  test.each([
    ['U with asat is NYA with asat (ဉ်)', '\u1025\u103A', '\u1009\u103A'],
    ['U with a stack is NYA (ဉ္စ)', '\u1025\u1039\u1005', '\u1009\u1039\u1005'],
    ['SA with medial Y is JHA (ဈေး)', '\u1005\u103B\u1031\u1038', '\u1008\u1031\u1038'],
    ['U with II composes (ဦ)', '\u1025\u102E', '\u1026'],
    ['digit zero with a vowel is WA (ဝါး)', '\u1040\u102B\u1038', '\u101D\u102B\u1038'],
    ['digit zero between letters is WA (မဝေ)', 'မ\u1040\u1031', 'မ\u101D\u1031'],
  ])('known equivalent spelling: %s', (_case, typed, stored) => {
    expect(cps(normalizeUnicodeText(typed))).toBe(cps(stored));
  });

  // These call reorderMyanmarMarks directly, so NFC plays no part. Myanmar digits count as Myanmar
  // script too, so it is the digit check that keeps the zero in ၀၁ from turning into WA.
  test.each([
    ['a kinzi heads its stack', 'အင်္ဂလိပ်'],
    ['a stacked consonant', 'ပတ္တမြား'],
    ['two stacks', 'သန္နိဋ္ဌာန်'],
    ['an asat before a medial (ယောက်ျား)', 'ယောက်ျား'],
    ['digit zero in a number', '၁၀ ၀၁'],
    ['marks with no letter before them', '\u102D\u102F'],
    ['Shan marks, not ordered by these rules', '\u1075\u1087\u1083'],
  ])('left as typed: %s', (_case, text) => {
    expect(reorderMyanmarMarks(text)).toBe(text);
  });
});

describe('other text', () => {
  test.each([
    ['plain English', 'Golden Noodle', 'Golden Noodle'],
    ['a decomposed accent is composed', 'Cafe\u0301 Ye\u0300n', 'Café Yèn'],
    ['English with a reordered Myanmar word', 'Gold ရှ\u103Dေ Mart', 'Gold ရွှေ Mart'],
    ['wildcards and blanks stay', ' %_ ', ' %_ '],
    ['empty', '', ''],
  ])('%s', (_case, typed, stored) => {
    expect(normalizeUnicodeText(typed)).toBe(stored);
  });

  test('hasMyanmar tells Myanmar script from the rest', () => {
    expect(['ကား', 'Bank ဘဏ်', 'Café', ''].map(hasMyanmar)).toEqual([true, true, false, false]);
  });
});

describe('the packaged directory', () => {
  test('is stored in this form already, so the normalized searches meet it', () => {
    const changed = packagedTexts.filter((text) => normalizeUnicodeText(text) !== text);
    expect(changed).toEqual([]);
    // Guards the check above: with hardly any Myanmar text in the data, an empty list of changes
    // would prove nothing.
    expect(packagedTexts.filter(hasMyanmar).length).toBeGreaterThan(200);
  });

  test('is well formed Unicode, word by word', () => {
    // Splitting at blanks, brackets and Myanmar punctuation makes a failure show the word at fault
    // and not a whole text.
    const words = packagedTexts.flatMap((text) => text.split(/[\s()။၊]+/)).filter(hasMyanmar);
    expect(words.filter((word) => !isWellFormedUnicode(word))).toEqual([]);
  });
});

describe('well-formedness', () => {
  // In က်ား the asat weighs 91 and the vowel after it 70, and a falling weight is refused. The
  // last virama of ဘဏ္ has no consonant to stack, so it gets no weight and fails. Asat then dot
  // below passes because NFC swaps them first, giving 90 then 91.
  test.each([
    ['E vowel before its consonant (Zawgyi order)', 'ေက်ာက္', false],
    ['asat under a vowel it cannot follow (Zawgyi medial Y)', 'က်ား', false],
    ['a virama stacking nothing (Zawgyi asat)', 'ဘဏ္', false],
    ['a medial before its consonant', '\u103Bပ', false],
    ['asat then dot below: the same as dot below then asat', 'ည\u103A\u1037', true],
    ['ော် and ယောကျာ်း', 'ကော် ယောကျာ်း', true],
    ['English', 'Bank', true],
  ])('%s', (_case, text, wellFormed) => {
    expect(isWellFormedUnicode(text)).toBe(wellFormed);
  });
});
