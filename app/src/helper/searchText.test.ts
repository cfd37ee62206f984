/*
 * Checks that typed search text ends up in the Unicode form of the stored names, and that text
 * already in Unicode is not taken for Zawgyi. Packaged records and the detector's own corpora
 * supply the samples, which are also cut into words, prefixes and variants with swapped marks.
 * Most tests share `loaded`, a normalizer whose reader is already there, while the loading tests
 * build their own to watch the time before, during and after a load. Several tests also assert a
 * minimum sample size, since an empty sample would pass unnoticed.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { hasMyanmar } from '@venmira/records';
import { SearchTextNormalizer } from './searchText';
import { ZawgyiReader } from './zawgyi';

const reader = new ZawgyiReader();
const loaded = new SearchTextNormalizer(() => Promise.resolve(reader));
// `normalize` is synchronous and does not wait for the reader. Without this line the first
// conversions would come back merely reordered.
await loaded.prefetch();

const packaged = JSON.parse(
  fs.readFileSync(new URL('../../public/assets/json/data.json', import.meta.url), 'utf8'),
) as Record<string, string | number | null>[];
const names = packaged.map((r) => r.NameMyanmar).filter((n): n is string => typeof n === 'string');
const myanmarFields = packaged.flatMap((r) =>
  [r.NameMyanmar, r.CategoryMyanmar, r.DetailMyanmar].filter(
    (v): v is string => typeof v === 'string' && hasMyanmar(v),
  ),
);

/** The Unicode corpora that ship with the detector's package. */
const resources = path.join(
  path.dirname(createRequire(import.meta.url).resolve('myanmar-tools')),
  'resources',
);
/**
 * Drops the lines starting with "#" and those without Myanmar script, which would prove nothing
 * here.
 */
const corpus = (file: string) =>
  fs
    .readFileSync(path.join(resources, file), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('#') && hasMyanmar(line));
const unicodeLines = [
  ...myanmarFields,
  ...corpus('udhr_mya_unicode_src.txt'),
  ...corpus('mmgov_unicode_out.txt'),
];
/** Code points, so a failing case shows what changed. */
const cps = (text: string) => Array.from(text, (ch) => ch.codePointAt(0)?.toString(16)).join(' ');
/**
 * Splits at spaces, brackets, quotes and both Latin and Myanmar punctuation. The set keeps a
 * repeated word from being checked twice.
 */
const words = (lines: string[]) => [
  ...new Set(lines.flatMap((line) => line.split(/[\s()“”"၊။,.:;-]+/)).filter(hasMyanmar)),
];

/** Each word with two neighbouring marks swapped, as a typist may enter them. */
function swappedMarks(word: string): string[] {
  // Split by code point, so each mark is an element of its own and can be moved apart from its
  // consonant.
  const chars = Array.from(word);
  const variants: string[] = [];
  // Two signs between the ranges are left out: U+1038, the visarga, and U+1039, the stacking mark.
  // Neither is swapped with a neighbour.
  const movable = (ch: string | undefined) =>
    ch !== undefined && /[\u102B-\u1037\u103A-\u103E]/.test(ch);
  // One variant for each neighbouring pair of marks, always starting from the untouched word. A
  // word with three marks in a row gives two variants, not all their orders.
  for (let i = 0; i + 1 < chars.length; i++) {
    if (!movable(chars[i]) || !movable(chars[i + 1])) continue;
    const copy = [...chars];
    [copy[i], copy[i + 1]] = [chars[i + 1] as string, chars[i] as string];
    variants.push(copy.join(''));
  }
  return variants;
}

describe('Zawgyi typed names become the Unicode name', () => {
  test.each([
    ['ေက်ာက္စိမ္းတံတား', 'ကျောက်စိမ်းတံတား'],
    ['ဘဏ္ ', 'ဘဏ် '],
    ['ပယင္းခ်ိဳင့္ဝွမ္း ဘဏ္', 'ပယင်းချိုင့်ဝှမ်း ဘဏ်'],
    ['ၾကာလယ္ကြင္း ေဆးလိပ္', 'ကြာလယ်ကွင်း ဆေးလိပ်'],
    ['မ္း', 'မ်း'],
  ])('typed by hand: %s', (zawgyi, unicode) => {
    expect(loaded.normalize(zawgyi)).toBe(unicode);
  });

  test('every packaged name, in its Zawgyi spelling and with two marks swapped', () => {
    // The package's own converter writes the Zawgyi spelling, so the test makes a round trip:
    // Unicode name to Zawgyi and back through `normalize`.
    const converter = new (createRequire(import.meta.url)('myanmar-tools').ZawgyiConverter)();
    const wrong: string[] = [];
    for (const name of names) {
      const zawgyi: string = converter.unicodeToZawgyi(name);
      if (loaded.normalize(zawgyi) !== name) wrong.push(`${name} from Zawgyi ${zawgyi}`);
      // Names containing the visarga take no part in the swapped check; their Zawgyi spelling is
      // still tested above.
      for (const swapped of swappedMarks(name).filter((s) => !s.includes('း'))) {
        if (loaded.normalize(swapped) !== name) wrong.push(`${name} from ${swapped}`);
      }
    }
    expect(wrong).toEqual([]);
    // Guards against a data file that yields few or no names, with which the loop would pass
    // without testing much.
    expect(names.length).toBeGreaterThan(70);
  });
});

describe('Unicode text is never converted', () => {
  test('the packaged data and the corpora: lines, words, words with swapped marks', () => {
    const lineWords = words(unicodeLines);
    const swapped = lineWords.flatMap(swappedMarks).filter((s) => !s.includes('း'));
    // Asks the reader directly instead of `normalize`, so a wrong verdict shows even where the
    // conversion would happen to leave the text unchanged.
    const converted = [...unicodeLines, ...lineWords, ...swapped].filter((text) =>
      reader.readsAsZawgyi(text),
    );
    expect(converted).toEqual([]);
    // The table is large, and holds words the detector alone takes for Zawgyi.
    expect(lineWords.length).toBeGreaterThan(1000);
    expect(lineWords.filter((w) => reader.probability(w) > 0.95).length).toBeGreaterThan(5);
  });

  test.each([
    ['English', 'Golden Noodle', 'Golden Noodle'],
    ['a decomposed accent', 'Cafe\u0301', 'Café'],
    ['mixed English and Unicode', 'Amber ပယင်း Bank', 'Amber ပယင်း Bank'],
    ['a stacked consonant the detector doubts', 'ပတ္တမြား', 'ပတ္တမြား'],
  ])('%s is left as it is, NFC aside', (_case, typed, normalized) => {
    expect(loaded.normalize(typed)).toBe(normalized);
  });
});

describe('Unicode typed mid-word', () => {
  // The first one, two, three and more code points of each name, up to the whole name. Names that
  // begin alike share prefixes, and the set keeps one of each.
  const prefixes = [
    ...new Set(
      names.flatMap((name) =>
        Array.from(name, (_c, i) =>
          Array.from(name)
            .slice(0, i + 1)
            .join(''),
        ),
      ),
    ),
  ];

  test('a text ending in a stacking mark is unfinished Unicode, not Zawgyi', () => {
    // `normalize` does not ask the reader about a text that ends in an unfinished stack, so these
    // come back with the same code points.
    for (const typed of ['သန္', 'ပတ္', 'ကမ္']) expect(cps(loaded.normalize(typed))).toBe(cps(typed));
    // The rest read as Unicode: a Zawgyi text with its other marks is still converted.
    expect(loaded.normalize('ပယင္း ဘဏ္')).toBe('ပယင်း ဘဏ်');
    expect(loaded.normalize('ေက်ာက္')).toBe('ကျောက်');
  });

  test('every prefix of every packaged name still finds that name', () => {
    // A prefix counts as found when some name contains its normalized form, at the start or
    // further in. A prefix wrongly converted from Zawgyi would match none.
    const lost = prefixes.filter(
      (prefix) => !names.some((name) => name.includes(loaded.normalize(prefix))),
    );
    expect(lost).toEqual([]);
    expect(prefixes.length).toBeGreaterThan(1000);
    // Makes sure that the sample holds prefixes cut right after the stacking mark, the case that
    // is easily mistaken for Zawgyi.
    expect(prefixes.filter((p) => p.endsWith('\u1039')).length).toBeGreaterThan(5);
  });
});

describe('loading the Zawgyi reader', () => {
  test('works where there is no Buffer (the browser), and leaves none behind', () => {
    const scope = globalThis as { Buffer?: unknown };
    const nodeBuffer = scope.Buffer;
    // Takes the global away to imitate a browser. The `finally` must put it back even when the
    // constructor throws, as other code in this process relies on it.
    delete scope.Buffer;
    let browserReader: ZawgyiReader;
    try {
      browserReader = new ZawgyiReader();
      expect(scope.Buffer).toBeUndefined();
    } finally {
      scope.Buffer = nodeBuffer;
    }
    // The same score as from the reader built with `Buffer` present, so both ways of decoding the
    // model agree.
    expect(browserReader.probability('ေက်ာက္စိမ္း')).toBe(reader.probability('ေက်ာက္စိမ္း'));
    expect(browserReader.probability('ေက်ာက္စိမ္း')).toBeGreaterThan(0.99);
  });

  test('only for Myanmar text, once; until it is there the text is only reordered', async () => {
    let loads = 0;
    // Replaced by the promise's own `resolve` as soon as the load starts, which lets the test
    // decide when the reader arrives.
    let finish: (r: ZawgyiReader) => void = () => undefined;
    const normalizer = new SearchTextNormalizer(() => {
      loads++;
      return new Promise<ZawgyiReader>((resolve) => (finish = resolve));
    });
    expect(normalizer.normalize('Cafe\u0301')).toBe('Café');
    expect(loads).toBe(0);
    // Zawgyi မ္း read as Unicode: nothing to reorder yet.
    expect(normalizer.normalize('မ္း')).toBe('မ္း');
    // The second Myanmar text joins the load that is under way instead of starting another, so the
    // count below stays at 1.
    expect(normalizer.normalize('က\u102F\u102D')).toBe('ကို');
    expect(loads).toBe(1);
    finish(reader);
    // Returns the promise of the pending load, so the reader is in place once this is awaited.
    await normalizer.prefetch();
    expect(normalizer.zawgyiReady).toBe(true);
    expect(normalizer.normalize('မ္း')).toBe('မ်း');
    expect(loads).toBe(1);
  });

  test('a failed load is reported, and the next Myanmar text tries again', async () => {
    const errors: unknown[] = [];
    let attempt = 0;
    const normalizer = new SearchTextNormalizer(
      () => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(reader)),
      (error) => errors.push(error),
    );
    normalizer.normalize('မ္း');
    // Joins the load that `normalize` began and resolves even though it failed: the error goes to
    // the callback, not to the caller.
    await normalizer.prefetch();
    expect(errors).toEqual([new Error('offline')]);
    expect(normalizer.zawgyiReady).toBe(false);
    // The failure cleared the pending load, so this call starts attempt 2. The last `normalize`
    // finds the reader and loads nothing.
    normalizer.normalize('မ္း');
    await normalizer.prefetch();
    expect(normalizer.normalize('မ္း')).toBe('မ်း');
    expect(attempt).toBe(2);
  });
});
