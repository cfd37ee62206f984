import type { BusinessModel } from '@venmira/records';

/** Keys whose text names a business in a list. */
const NAME_KEYS = new Set(['Name', 'NameMyanmar']);
/** Bidirectional embeddings, overrides and isolates: they reorder what is shown after them. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
/** Invisible: format characters (zero-width space, joiners, BOM) and white space. */
const INVISIBLE = /[\p{Cf}\p{White_Space}]/gu;

function hex(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why a business name cannot be taken, or null: nothing visible in it, a character that turns
 * the text shown around it (a spoofed name), or a byte order mark inside.
 */
export function nameProblem(key: string, text: string): string | null {
  if (!NAME_KEYS.has(key)) return null;
  if (text.replace(INVISIBLE, '') === '' && text !== '') return 'has no visible character';
  const characters = [...text];
  for (const [index, c] of characters.entries()) {
    const code = c.codePointAt(0) as number;
    if (BIDI_CONTROL.test(c)) {
      return `holds the direction control ${hex(code)} (character ${index + 1})`;
    }
    if (code === 0xfeff) return `holds a byte order mark U+FEFF (character ${index + 1})`;
  }
  return null;
}

/**
 * Records without an id get the next ids after the highest one, in list order (both stores do):
 * the first that would get an id no JavaScript number holds exactly, named, or null.
 */
export function unsafeAssignedId(
  records: readonly BusinessModel[],
): { index: number; id: bigint; highest: bigint } | null {
  let highest = 0n;
  let seen = false;
  for (const record of records) {
    if (record.id === undefined) continue;
    const id = BigInt(record.id);
    if (!seen || id > highest) highest = id;
    seen = true;
  }
  let next = highest;
  for (const [index, record] of records.entries()) {
    if (record.id !== undefined) continue;
    next += 1n;
    if (next > BigInt(Number.MAX_SAFE_INTEGER)) return { index, id: next, highest };
  }
  return null;
}
