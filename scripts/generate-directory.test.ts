/*
 * Holds generated directories and the packaged data.json to the same record rules. Both go through
 * expectValidDirectory, which parses the records with BusinessModel and checks id order,
 * categories, logo files and that some optional fields are empty. Myanmar text is matched against
 * a syllable pattern that fits Unicode storage order and not Zawgyi's. The generator is also
 * tested for repeatability, the packaged file for its layout and size.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUSINESS_KEYS, BusinessModel } from '@venmira/records';
import { generateDirectory } from './generate-directory.ts';
import { SAMPLE_CATEGORIES, type SampleRecord } from './sample-catalog.ts';

const root = new URL('../', import.meta.url);
const logoExists = (name: string) =>
  existsSync(fileURLToPath(new URL(`server/seed/logos/${name}`, root)));
const sampleCategories = new Set(SAMPLE_CATEGORIES.map((c) => c.name));

// A Burmese syllable in Unicode storage order. Zawgyi text stores the vowel sign E (U+1031) and
// medial RA before the consonant, so it does not parse as a run of these.
const C = '[\u1000-\u102A\u103F\u104C-\u104F]';
/**
 * Marks are optional but their order is fixed. A closing consonant with asat counts as a syllable
 * of its own: "ကျောက်" parses as U+1000 U+103B U+1031 U+102C, then U+1000 U+103A.
 */
const SYLLABLE =
  `(?:\u1004\u103A\u1039)?${C}(?:\u1039${C})?\u103B?\u103C?\u103D?\u103E?\u1031?` +
  '[\u102D\u102E\u1032]?[\u102F\u1030]?[\u102B\u102C]?\u1036?\u1037?\u103A?\u1038?';
/**
 * Anchored at both ends, so one stray character, such as a Latin letter or digit, fails the whole
 * text, and so does an empty one.
 */
const UNICODE_MYANMAR = new RegExp(`^(?:${SYLLABLE}|[ ()\u104A\u104B])+$`, 'u');

function expectValidDirectory(records: unknown[]): BusinessModel[] {
  const models = records.map((r) => BusinessModel.fromJson(r));
  const ids = models.map((m) => m.id);
  // Strictly greater, so this rules out duplicate ids as well as wrong order.
  for (let i = 1; i < ids.length; i++) expect(ids[i]).toBeGreaterThan(ids[i - 1] as number);
  for (const m of models) {
    expect(sampleCategories).toContain(m.category);
    // Null, '' and '-' name no file, so only real names are looked up; the second argument puts
    // the name in the failure message.
    if (m.logo && m.logo !== '-') expect(logoExists(m.logo), m.logo).toBe(true);
  }
  // Wants at least one record without a Myanmar name and one without a logo, so a very small
  // generated set could fail here by chance.
  expect(models.some((m) => !m.nameMyanmar)).toBe(true);
  expect(models.some((m) => !m.logo)).toBe(true);
  return models;
}

describe('generateDirectory', () => {
  it('repeats itself for a seed and differs across seeds', () => {
    expect(generateDirectory(200, { seed: 7 })).toEqual(generateDirectory(200, { seed: 7 }));
    expect(generateDirectory(200, { seed: 7 })).not.toEqual(generateDirectory(200, { seed: 8 }));
    // A longer run starts with the shorter one, so a 10,000-row set extends a 1,000-row set.
    expect(generateDirectory(1000).slice(0, 50)).toEqual(generateDirectory(50));
  });

  it('writes records the app can read, with all eight keys and ascending ids', () => {
    const records = generateDirectory(2000, { seed: 3, startId: 500 });
    expect(records).toHaveLength(2000);
    // Compares the order of the keys too, not just which ones are present.
    for (const r of records) expect(Object.keys(r)).toEqual([...BUSINESS_KEYS]);
    const models = expectValidDirectory(records);
    expect(models[0]?.id).toBe(500);
    // 500 + 2000 - 1, as ids rise by one without gaps.
    expect(models.at(-1)?.id).toBe(2499);
    expect(new Set(models.map((m) => m.category)).size).toBe(SAMPLE_CATEGORIES.length);
    // Names are drawn at random and may repeat, so fewer than 2000 distinct ones is fine.
    expect(new Set(models.map((m) => m.name)).size).toBeGreaterThan(1900);
    for (const m of models.slice(0, 300)) {
      if (m.nameMyanmar) expect(m.nameMyanmar).toMatch(UNICODE_MYANMAR);
    }
  });

  it.each([[-1], [1.5], [Number.NaN]])('refuses the count %s', (count) => {
    expect(() => generateDirectory(count)).toThrow(RangeError);
  });
});

describe('packaged data.json', () => {
  const path = fileURLToPath(new URL('app/public/assets/json/data.json', root));
  const text = readFileSync(path, 'utf8');
  const records = JSON.parse(text) as SampleRecord[];

  it('is a pretty-printed array of 60 to 100 records the app can read', () => {
    // Two-space indentation is required; only whitespace at the end of the file is ignored.
    expect(text.trimEnd()).toBe(JSON.stringify(records, null, 2));
    expect(records.length).toBeGreaterThanOrEqual(60);
    expect(records.length).toBeLessThanOrEqual(100);
    const models = expectValidDirectory(records);
    expect(new Set(models.map((m) => m.id)).size).toBe(records.length);
    expect(models.some((m) => m.logo === '-')).toBe(true);
  });

  it('has a category whose name contains another one', () => {
    // Compared as SQLite's LIKE compares ASCII: "%Food%" also picks "Seafood".
    const categories = [...new Set(records.map((r) => String(r.Category).toLowerCase()))];
    // Keeps a name when a different one contains it: "food" stays because of "seafood".
    const nested = categories.filter((a) => categories.some((b) => b !== a && b.includes(a)));
    expect(nested).toContain('food');
  });

  it('marks every entry as fictional and writes Myanmar in Unicode, not Zawgyi', () => {
    for (const r of records) {
      expect(r.Detail).toMatch(/\(Fictional sample entry\.\)$/);
      expect(r.DetailMyanmar).toMatch(/\(စိတ်ကူးယဉ် နမူနာ။\)$/);
      for (const key of ['NameMyanmar', 'CategoryMyanmar', 'DetailMyanmar']) {
        const value = r[key];
        // Null values are skipped; the message gives the record's id and key.
        if (typeof value === 'string') expect(value, `${r.Id} ${key}`).toMatch(UNICODE_MYANMAR);
      }
    }
  });

  it('rejects Zawgyi spellings with the same check', () => {
    // "ကျောက်" in Zawgyi storage order: E first, then KA, medial YA, AA, KA and asat.
    expect('\u1031\u1000\u103A\u102C\u1000\u1039').not.toMatch(UNICODE_MYANMAR);
    // The counterpart in Unicode order must pass, or a pattern that refused everything would look
    // right.
    expect('ကျောက်').toMatch(UNICODE_MYANMAR);
  });
});
