import type { BusinessKey } from './BusinessModel';

/**
 * The longest text each field may hold, in characters: far past any real business, short enough
 * that one record cannot swell a phone's list or database (a 10 MB name would be read, stored and
 * drawn in full).
 */
export const FIELD_LIMITS: Readonly<Record<Exclude<BusinessKey, 'Id'>, number>> = {
  Name: 200,
  NameMyanmar: 200,
  Category: 100,
  CategoryMyanmar: 100,
  Detail: 5000,
  DetailMyanmar: 5000,
  Logo: 200,
};

/**
 * Characters that turn the direction of what is shown after them: embeddings and overrides,
 * isolates, and the marks LRM, RLM and ALM. In a name, category or detail they spoof the text
 * around them ("Bank" shown as another word), and no Latin or Myanmar text needs one.
 */
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u;

/**
 * What draws nothing: format characters, white space, the Hangul fillers, the blank Braille
 * pattern, the combining grapheme joiner, Khmer's inherent vowels and the variation selectors.
 */
const INVISIBLE_CLASS = /^[\p{Cf}\p{White_Space}]$/u;
const INVISIBLE_MARKS: ReadonlySet<number> = new Set([
  0x3164, 0x115f, 0x1160, 0xffa0, 0x2800, 0x034f, 0x17b4, 0x17b5,
]);

function drawsNothing(c: string): boolean {
  const code = c.codePointAt(0) as number;
  return (
    INVISIBLE_CLASS.test(c) ||
    INVISIBLE_MARKS.has(code) ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xe0100 && code <= 0xe01ef)
  );
}

/** Keys whose text names a business in a list: it must show something. */
const NAME_KEYS: ReadonlySet<string> = new Set(['Name', 'NameMyanmar']);

/** A logo is a file in the server's logo folder: a plain name, nothing that reads as a path. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function hex(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Whether `text` holds something that is drawn. */
export function hasVisibleCharacter(text: string): boolean {
  for (const c of text) if (!drawsNothing(c)) return true;
  return false;
}

/** Why a logo name is not a plain file name, or null. */
export function logoNameProblem(name: string): string | null {
  if (!PLAIN_FILE_NAME.test(name) || name.includes('..')) {
    return (
      'is not a plain file name (letters, digits, ".", "_" and "-" only, not starting with a ' +
      'dot, without "..")'
    );
  }
  return null;
}

/**
 * Why the text of a field cannot be taken, or null: longer than its limit, a direction control
 * anywhere, and in a name, nothing visible or a byte order mark inside. Logos must be plain file
 * names. Control characters are the importer's own check (they depend on the file's line breaks).
 */
export function fieldProblem(key: Exclude<BusinessKey, 'Id'>, text: string): string | null {
  const characters = [...text];
  const limit = FIELD_LIMITS[key];
  if (characters.length > limit) {
    return `is longer than ${limit} characters (${characters.length})`;
  }
  if (key === 'Logo') return text === '' ? null : logoNameProblem(text);
  if (NAME_KEYS.has(key) && text !== '' && !hasVisibleCharacter(text)) {
    return 'has no visible character';
  }
  for (const [index, c] of characters.entries()) {
    const code = c.codePointAt(0) as number;
    if (DIRECTION_CONTROL.test(c)) {
      return `holds the direction control ${hex(code)} (character ${index + 1})`;
    }
    if (code === 0xfeff && NAME_KEYS.has(key)) {
      return `holds a byte order mark U+FEFF (character ${index + 1})`;
    }
  }
  return null;
}
