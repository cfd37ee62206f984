/**
 * Unicode Myanmar text in one storage order, so that the same visible syllable typed with its marks
 * in another order, or in a known equivalent spelling, compares equal. Pure, shared by the app's
 * search and the server's import.
 *
 * Within a syllable the marks are put in the order of Unicode Technical Note #11: stacked
 * consonants, medials Y R W H, the E vowel, upper vowels, lower vowels, the A vowels, anusvara, then
 * dot below and asat (dot below first, as NFC orders them), visarga last.
 */

const MYANMAR = /[\u1000-\u109F\uA9E0-\uA9FF\uAA60-\uAA7F]/;

/** True when the text holds any Myanmar script. */
export function hasMyanmar(text: string): boolean {
  return MYANMAR.test(text);
}

const VIRAMA = 0x1039;
const ASAT = 0x103a;
const VISARGA = 0x1038;
/** The asat of a kinzi or a killed consonant, written before the stack or medial it heads (က်ျ). */
const ASAT_BEFORE_STACK = 15;
const STACK = 20;
const MEDIAL_Y = 30;
const MEDIAL_H = 33;
const E_VOWEL = 40;
const A_VOWEL = 70;
const DOT_BELOW = 90;
const FINAL_ASAT = 91;

/** Burmese marks and their place in a syllable. */
const WEIGHT = new Map<number, number>([
  [0x103b, MEDIAL_Y],
  [0x103c, 31], // medial R
  [0x103d, 32], // medial W
  [0x103e, MEDIAL_H],
  [0x1031, E_VOWEL],
  [0x102d, 50], // upper vowels
  [0x102e, 50],
  [0x1032, 50],
  [0x102f, 60], // lower vowels
  [0x1030, 60],
  [0x102b, A_VOWEL],
  [0x102c, A_VOWEL],
  [0x1036, 80], // anusvara
  [0x1037, DOT_BELOW],
  [ASAT, FINAL_ASAT],
  [0x1038, 100], // visarga
]);

/** Every combining mark of the Myanmar blocks, Burmese or not. */
const MARK =
  /[\u102B-\u103E\u1056-\u1059\u105E-\u1060\u1062-\u1064\u1067-\u106D\u1071-\u1074\u1082-\u108D\u108F\u109A-\u109D]/;

/** A Myanmar mark at the start or after anything but a Myanmar letter or mark. */
const MARK_OFF_LETTER = /(?:^|[^\u1000-\u109F])[\u102B-\u103E]/;

const isMark = (cp: number) => MARK.test(String.fromCodePoint(cp));
const isConsonant = (cp: number) => cp >= 0x1000 && cp <= 0x1021;
const isMedial = (cp: number) => cp >= 0x103b && cp <= 0x103e;
const isDigit = (cp: number) => cp >= 0x1040 && cp <= 0x1049;

interface Unit {
  /** The code points of the unit: one mark, or the virama with the consonant it stacks. */
  text: number[];
  weight: number | undefined;
}

/** One syllable's base and the marks typed after it. */
interface Cluster {
  base: number | undefined;
  units: Unit[];
}

function splitClusters(cps: number[]): Cluster[] {
  const clusters: Cluster[] = [];
  let i = 0;
  while (i < cps.length) {
    const first = cps[i] as number;
    const cluster: Cluster = { base: undefined, units: [] };
    if (!isMark(first) && first !== VIRAMA) {
      cluster.base = first;
      i++;
    }
    while (i < cps.length) {
      const cp = cps[i] as number;
      const next = cps[i + 1];
      if (cp === VIRAMA && next !== undefined && isConsonant(next)) {
        cluster.units.push({ text: [cp, next], weight: STACK });
        i += 2;
      } else if (cp === ASAT && next !== undefined && (next === VIRAMA || isMedial(next))) {
        cluster.units.push({ text: [cp], weight: ASAT_BEFORE_STACK });
        i++;
      } else if (isMark(cp) || cp === VIRAMA) {
        cluster.units.push({ text: [cp], weight: cp === VIRAMA ? undefined : WEIGHT.get(cp) });
        i++;
        // Visarga closes a syllable: a mark after it belongs to no letter of this one.
        if (cp === VISARGA) break;
      } else break;
    }
    clusters.push(cluster);
  }
  return clusters;
}

const sameUnit = (a: Unit, b: Unit) =>
  a.text.length === b.text.length && a.text.every((cp, k) => cp === b.text[k]);

/** The marks in storage order, a mark typed twice kept once; unknown marks leave it as typed. */
function orderedUnits(units: Unit[]): Unit[] {
  if (units.some((u) => u.weight === undefined)) return units;
  const sorted = units
    .map((unit, index) => ({ unit, index }))
    .sort((a, b) => (a.unit.weight as number) - (b.unit.weight as number) || a.index - b.index)
    .map(({ unit }) => unit);
  return sorted.filter((unit, k) => k === 0 || !sameUnit(unit, sorted[k - 1] as Unit));
}

/** Spellings that look the same as a shorter or standard one. */
function foldSpelling(cluster: Cluster, before: number | undefined, after: number | undefined) {
  const has = (cp: number) => cluster.units.some((u) => u.text[0] === cp);
  // ဥ (U) with an asat or a stack is drawn as ဉ (NYA): "ဉ်" is NYA + asat.
  if (cluster.base === 0x1025 && (has(ASAT) || has(VIRAMA))) cluster.base = 0x1009;
  // စ + medial Y (စျ) is the letter ဈ.
  if (cluster.base === 0x1005 && has(0x103b)) {
    cluster.base = 0x1008;
    cluster.units = cluster.units.filter((u) => u.text[0] !== 0x103b);
  }
  // Digit zero (၀) among letters is the letter WA (ဝ), which it looks exactly like.
  if (cluster.base === 0x1040) {
    const besideDigit =
      (before !== undefined && isDigit(before)) || (after !== undefined && isDigit(after));
    const besideLetter = [before, after].some(
      (cp) => cp !== undefined && hasMyanmar(String.fromCodePoint(cp)),
    );
    if (cluster.units.length > 0 || (besideLetter && !besideDigit)) cluster.base = 0x101d;
  }
}

/** Puts Myanmar marks into storage order and folds the known equivalent spellings; other text is kept. */
export function reorderMyanmarMarks(text: string): string {
  if (!hasMyanmar(text)) return text;
  const cps = Array.from(text, (ch) => ch.codePointAt(0) as number);
  const clusters = splitClusters(cps);
  let out = '';
  let offset = 0;
  for (const cluster of clusters) {
    const length =
      (cluster.base === undefined ? 0 : 1) + cluster.units.reduce((n, u) => n + u.text.length, 0);
    const before = cps[offset - 1];
    const after = cps[offset + length];
    offset += length;
    // Marks with no letter to sit on are left as typed.
    if (cluster.base !== undefined) {
      cluster.units = orderedUnits(cluster.units);
      foldSpelling(cluster, before, after);
      out += String.fromCodePoint(cluster.base);
    }
    for (const unit of cluster.units) out += String.fromCodePoint(...unit.text);
  }
  return out;
}

/** The Unicode form searches and the stored directory share: storage order, then NFC. */
export function normalizeUnicodeText(text: string): string {
  return reorderMyanmarMarks(text).normalize('NFC');
}

/**
 * True when the text, read as Unicode Burmese, is already in storage order and well formed: every
 * mark on a letter, each virama stacking a consonant, a final asat only where Burmese writes one.
 * Zawgyi text almost never is, which keeps the Zawgyi detector away from real Unicode words.
 */
export function isWellFormedUnicode(text: string): boolean {
  if (!hasMyanmar(text)) return true;
  // NFC first: asat then dot below is canonically the same as dot below then asat.
  const cps = Array.from(text.normalize('NFC'), (ch) => ch.codePointAt(0) as number);
  for (const cluster of splitClusters(cps)) {
    if (cluster.units.length === 0) continue;
    if (cluster.base === undefined) return false;
    let last = 0;
    const seen = new Set<number>();
    for (const unit of cluster.units) {
      const weight = unit.weight;
      if (weight === undefined || weight < last || (weight === last && weight !== STACK))
        return false;
      if (weight === FINAL_ASAT && !asatMayFollow(seen)) return false;
      seen.add(weight);
      last = weight;
    }
  }
  return true;
}

/**
 * True when the text ends in a virama and is well formed Unicode, as typed, before it: a Unicode keyboard
 * types the virama before the consonant it stacks (သန္ on the way to သန္တာ), so the text is
 * unfinished Unicode, though Zawgyi reads the same code points as a finished syllable.
 */
export function endsInUnfinishedStack(text: string): boolean {
  if (!text.endsWith('\u1039')) return false;
  const before = text.slice(0, -1);
  // As typed, not reordered: marks out of order, or a mark on a space (Zawgyi's ေ before its
  // letter), are Zawgyi's way more often than a slip.
  return !MARK_OFF_LETTER.test(before) && isWellFormedUnicode(before);
}

/** A final asat follows a letter, its medials or dot below, or the ာ of ော် and ေါ်. */
function asatMayFollow(seen: Set<number>): boolean {
  const vowels = [...seen].filter((w) => w > MEDIAL_H && w !== DOT_BELOW);
  if (vowels.length === 0) return true;
  // ယောကျာ်း writes the asat after ာ under a medial Y.
  const e = seen.has(E_VOWEL);
  return seen.has(A_VOWEL) && vowels.length === (e ? 2 : 1) && (e || seen.has(MEDIAL_Y));
}
