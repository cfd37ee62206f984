// Myanmar script writes no spaces between words, and engines without its dictionary (or meeting a
// word the dictionary lacks) may break a line between the letters of one syllable ("တွ" | "င့်").
// Cut into syllables, a text can be drawn so that lines break only between them.

const MYANMAR = /[\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]/;
const MARK = /\p{M}/u;
const DIGIT = /[\u1040-\u1049]/;
const ASAT = '\u103a';
const VIRAMA = '\u1039';
const DOT_BELOW = '\u1037';
/** "၊" and "။" close what comes before them. */
const CLOSING = /[\u104a\u104b]/;

export const hasMyanmar = (text: string): boolean => MYANMAR.test(text);

/** Whether a syllable may begin at `i`, inside a run of Myanmar script. */
function startsSyllable(text: string, i: number): boolean {
  const here = text[i] as string;
  const before = text[i - 1] as string;
  if (MARK.test(here) || CLOSING.test(here)) return false;
  // Stacked under the letter before it.
  if (before === VIRAMA) return false;
  if (DIGIT.test(here) && DIGIT.test(before)) return false;
  // A letter killed by the asat (or stacked, with the virama) closes the syllable before it.
  let next = i + 1;
  if (text[next] === DOT_BELOW) next++;
  return text[next] !== ASAT && text[next] !== VIRAMA;
}

/** The text in pieces: Myanmar cut into syllables, every other run whole. Joined, the text. */
export function myanmarSyllables(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 1; i < text.length; i++) {
    const myanmar = MYANMAR.test(text[i] as string);
    const cut =
      myanmar !== MYANMAR.test(text[i - 1] as string) || (myanmar && startsSyllable(text, i));
    if (cut) {
      pieces.push(text.slice(start, i));
      start = i;
    }
  }
  if (text !== '') pieces.push(text.slice(start));
  return pieces;
}

/** Whether a piece holds more than a letter and its marks (a final, a "။"): a line could break inside it. */
export const breaksInside = (piece: string): boolean =>
  MYANMAR.test(piece) && /\P{M}/u.test(piece.slice(1));
