// Synthetic directories for tests and benchmarks, shaped like the packaged sample:
//   node --import tsx scripts/generate-directory.ts N [OUT_FILE]
// The same count and seed always give the same records.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  SAMPLE_CATEGORIES,
  SAMPLE_LOGO_FILES,
  SAMPLE_TOWNS,
  SAMPLE_WORDS,
  type SampleRecord,
} from './sample-catalog.ts';

/**
 * Both default to 1 in generateDirectory; ids count up from startId.
 */
export interface GenerateOptions {
  seed?: number;
  startId?: number;
}

// prettier-ignore
const SYLLABLES = [
  'ka', 'ra', 'lin', 'mo', 'thu', 'zan', 'pya', 'kyi', 'do', 'nay',
  'win', 'aung', 'min', 'sa', 'ya', 'htet', 'naing', 'zaw', 'oo', 'myat',
];

// prettier-ignore
const MYANMAR_SYLLABLES = [
  'ရွှေ', 'မြ', 'ငွေ', 'ကြာ', 'နေ', 'လ', 'ကြယ်', 'မိုး', 'ဝင်း', 'သီရိ',
  'စိုး', 'မင်း', 'အောင်', 'ထွန်း', 'ဇော်', 'မြတ်', 'နိုင်', 'သူ', 'ကို', 'ခိုင်',
];

const NOTE = '(Synthetic test entry.)';
const NOTE_MYANMAR = '(စမ်းသပ်ဒေတာ။)';

/** mulberry32: tiny, fast and good enough to spread names and gaps. */
function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 and 4294967295 start the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which keeps the
    // index in pick below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(list: readonly T[], next: () => number): T {
  // With 20 entries a draw of 0.99 gives index 19. An empty list would give undefined despite the
  // cast.
  return list[Math.floor(next() * list.length)] as T;
}

export function generateDirectory(count: number, options: GenerateOptions = {}): SampleRecord[] {
  // NaN and fractions fail isInteger; 0 is allowed and gives an empty array.
  if (!Number.isInteger(count) || count < 0) throw new RangeError(`count must be >= 0: ${count}`);
  // All choices come from this one generator in a fixed order, and nothing drawn depends on count,
  // so a longer run begins with the shorter one. Adding, removing or moving a draw changes the
  // records that follow for every seed.
  const next = random(options.seed ?? 1);
  const startId = options.startId ?? 1;
  const records: SampleRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const category = pick(SAMPLE_CATEGORIES, next);
    const suffix = pick(category.suffixes, next);
    const word = pick(SAMPLE_WORDS, next);
    const town = pick(SAMPLE_TOWNS, next);

    // Two or three syllables: a draw below 0.5 gives 2, otherwise 3.
    const length = 2 + Math.floor(next() * 2);
    let stem = '';
    let stemMyanmar = '';
    for (let s = 0; s < length; s++) {
      // The Latin and Myanmar syllables are separate draws, so the two names don't spell the same
      // sound.
      stem += pick(SYLLABLES, next);
      stemMyanmar += pick(MYANMAR_SYLLABLES, next);
    }
    const name = `${stem.charAt(0).toUpperCase()}${stem.slice(1)} ${word[0]} ${suffix[0]}`;

    const gap = next();
    // Drawn even when a gap then replaces it, so each record uses the same draws whatever the gap.
    // About 6% become null, 3% '' and 1% '-': a gap of 0.07 gives ''.
    let logo: string | null = pick(SAMPLE_LOGO_FILES, next);
    if (gap < 0.06) logo = null;
    else if (gap < 0.09) logo = '';
    else if (gap < 0.1) logo = '-';

    // The order of the keys matters: the tests compare it with BUSINESS_KEYS.
    records[i] = {
      Id: startId + i,
      Name: name,
      Category: category.name,
      Detail: `${category.lead[0].replace('{town}', town[0])} ${NOTE}`,
      Logo: logo,
      NameMyanmar: next() < 0.1 ? null : `${stemMyanmar}${word[1]} ${suffix[1]}`,
      CategoryMyanmar: category.myanmar,
      DetailMyanmar: `${category.lead[1].replace('{town}', town[1])} ${NOTE_MYANMAR}`,
    };
  }
  return records;
}

// Runs only when the script is started directly, so importing generateDirectory writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [countArg, outFile] = process.argv.slice(2);
  const count = Number(countArg);
  if (countArg === undefined || !Number.isInteger(count) || count < 0) {
    console.error('usage: node --import tsx scripts/generate-directory.ts N [OUT_FILE]');
    process.exit(2);
  }
  const text = JSON.stringify(generateDirectory(count));
  // Standard output gets a final newline; the file doesn't.
  if (outFile === undefined) process.stdout.write(`${text}\n`);
  else writeFileSync(outFile, text);
}
