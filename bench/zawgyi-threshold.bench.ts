// The table the Zawgyi threshold was chosen from: for each candidate probability, how many real
// Unicode texts would be converted (must be 0) and how many Zawgyi texts are recognized, with the
// detector alone and with the well-formedness test the app and the import use beside it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import tools from 'myanmar-tools';
import {
  hasMyanmar,
  isWellFormedUnicode,
  normalizeUnicodeText,
  reorderMyanmarMarks,
} from '@venmira/records';
import { ZAWGYI_THRESHOLD, ZawgyiReader } from '@venmira/records/zawgyi';
import { repoRoot } from '../e2e/harness';

const reader = new ZawgyiReader();
const converter = new tools.ZawgyiConverter();
const resources = path.join(
  path.dirname(createRequire(import.meta.url).resolve('myanmar-tools')),
  'resources',
);
const corpus = (file: string) =>
  readFileSync(path.join(resources, file), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('#') && hasMyanmar(line));
const packaged = JSON.parse(
  readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
) as Record<string, string | null>[];
const fields = packaged.flatMap((r) =>
  [r.NameMyanmar, r.CategoryMyanmar, r.DetailMyanmar].filter(
    (v): v is string => typeof v === 'string' && hasMyanmar(v),
  ),
);
const names = packaged.map((r) => r.NameMyanmar).filter((n): n is string => !!n);
const unique = (list: string[]) => [...new Set(list)];
const words = (lines: string[]) =>
  unique(lines.flatMap((line) => line.split(/[\s()“”"၊။,.:;-]+/)).filter(hasMyanmar));
const prefixes = (list: string[]) =>
  unique(
    list.flatMap((s) =>
      Array.from(s, (_c, i) =>
        Array.from(s)
          .slice(0, i + 1)
          .join(''),
      ),
    ),
  ).filter(hasMyanmar);
function swapped(word: string): string[] {
  const chars = Array.from(word);
  const movable = (ch?: string) => ch !== undefined && /[\u102B-\u1037\u103A-\u103E]/.test(ch);
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) {
    if (!movable(chars[i]) || !movable(chars[i + 1])) continue;
    const copy = [...chars];
    [copy[i], copy[i + 1]] = [chars[i + 1] as string, chars[i] as string];
    out.push(copy.join(''));
  }
  return out;
}

const unicodeLines = [
  ...fields,
  ...corpus('udhr_mya_unicode_src.txt'),
  ...corpus('mmgov_unicode_out.txt'),
];
const zawgyiLines = [...corpus('udhr_mya_zawgyi_out.txt'), ...corpus('mmgov_zawgyi_src.txt')];
const zawgyiNames = names.map((n) => converter.unicodeToZawgyi(n));
const unicodeSets: Record<string, string[]> = {
  'lines and fields': unicodeLines,
  words: words(unicodeLines),
  // Two neighbouring marks swapped, visarga aside (a spacing mark: a swap with it shows).
  'words, swapped marks': words(unicodeLines)
    .flatMap(swapped)
    .filter((s) => !s.includes('း')),
  'name prefixes': prefixes(names),
};
// Only texts whose Zawgyi reading differs from their Unicode reading can be got wrong.
const differs = (s: string) =>
  normalizeUnicodeText(converter.zawgyiToUnicode(s)) !== normalizeUnicodeText(s);
const zawgyiSets: Record<string, string[]> = {
  lines: zawgyiLines.filter(differs),
  words: unique([
    ...words(zawgyiLines),
    ...words(fields).map((w) => converter.unicodeToZawgyi(w)),
  ]).filter(differs),
  'packaged names': zawgyiNames.filter(differs),
  'name prefixes': prefixes(zawgyiNames).filter(differs),
};

const rules = {
  'detector alone': (s: string, t: number) => reader.probability(s) > t,
  'detector + not well formed': (s: string, t: number) =>
    reader.probability(s) > t && !isWellFormedUnicode(reorderMyanmarMarks(s)),
};

console.log('Unicode texts converted (false conversions) | Zawgyi texts recognized');
console.log(
  `sizes: ${Object.entries(unicodeSets)
    .map(([k, v]) => `${k} ${v.length}`)
    .join(', ')} | ` +
    Object.entries(zawgyiSets)
      .map(([k, v]) => `${k} ${v.length}`)
      .join(', '),
);
for (const [rule, converts] of Object.entries(rules)) {
  console.log(`\n${rule}`);
  for (const threshold of [0.5, 0.9, 0.95, 0.99, 0.999, 0.9999]) {
    const wrong = Object.entries(unicodeSets).map(
      ([k, v]) => `${k} ${v.filter((s) => converts(s, threshold)).length}`,
    );
    const right = Object.entries(zawgyiSets).map(
      ([k, v]) =>
        `${k} ${((100 * v.filter((s) => converts(s, threshold)).length) / v.length).toFixed(1)}%`,
    );
    const mark = threshold === ZAWGYI_THRESHOLD ? '  <- chosen' : '';
    console.log(`  > ${threshold}: ${wrong.join(', ')} | ${right.join(', ')}${mark}`);
  }
}
const ambiguous = prefixes(names).filter((s) => reader.readsAsZawgyi(s));
console.log(
  `\nname prefixes read as Zawgyi at the chosen threshold: ${ambiguous.map((s) => JSON.stringify(s)).join(', ') || 'none'}` +
    ' (each ends in a virama with nothing stacked under it yet: in Zawgyi, a complete syllable; the search takes those that are well formed before it for Unicode typed mid-word)',
);
