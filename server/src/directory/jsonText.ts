/**
 * A strict JSON reader for files an operator hands in. Beyond JSON.parse it keeps what checking
 * them needs: the number literals as written (JSON.parse rounds 2^53 + 1 and reads 1.0 as 1), a
 * refusal of a key given twice in one object (JSON.parse silently keeps the last), and the place of
 * every error as line, column and path of array indexes and keys.
 */

export type JsonPath = (string | number)[];

export class JsonError extends Error {
  override name = 'JsonError';
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
    readonly path: JsonPath,
    /** False for a file that is JSON but not one this reader takes (a key given twice). */
    readonly syntax = true,
  ) {
    super(`${reason} at line ${line}, column ${column}`);
  }
}

export interface ParsedJson {
  value: unknown;
  /** The literal of each number that is a member of an object, by object and key. */
  numberLiterals: WeakMap<object, Map<string, string>>;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Arrays and objects inside each other at most: the reader recurses once per level. */
export const MAX_DEPTH = 64;

/**
 * Parses `text`. Objects have no prototype, so a "__proto__" key is an ordinary key. When
 * `invalidAt` is given, a string reaching that offset fails there as "not valid UTF-8": the caller
 * decoded the file with a replacement character at that point.
 */
export function parseJson(text: string, invalidAt = -1): ParsedJson {
  let at = 0;
  const path: JsonPath = [];
  const numberLiterals = new WeakMap<object, Map<string, string>>();

  const fail = (reason: string, where = at, syntax = true): never => {
    // A replaced byte outside a string breaks the syntax right there: say what it really is.
    if (where === invalidAt) reason = 'Bytes that are not valid UTF-8';
    const before = text.slice(0, where);
    const line = before.split('\n').length;
    const column = where - before.lastIndexOf('\n');
    throw new JsonError(reason, line, column, [...path], syntax);
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at += 1;
      else return;
    }
  };
  const expect = (char: string): void => {
    skipSpace();
    if (text[at] !== char) fail(at >= text.length ? 'Unexpected end of file' : `Expected ${char}`);
    at += 1;
  };

  const readString = (): string => {
    const start = at;
    at += 1;
    let escaped = false;
    for (;;) {
      if (at === invalidAt) fail('Bytes that are not valid UTF-8');
      const c = text.charCodeAt(at);
      if (Number.isNaN(c)) fail('Unterminated string', start);
      if (c === 0x22) break;
      if (c < 0x20) fail('A raw control character in a string (write it as an escape)');
      if (c === 0x5c) {
        escaped = true;
        at += 1;
      }
      at += 1;
    }
    at += 1;
    const literal = text.slice(start, at);
    if (!escaped) return literal.slice(1, -1);
    try {
      return JSON.parse(literal) as string;
    } catch {
      return fail('A bad escape in a string', start);
    }
  };

  const readValue = (): unknown => {
    skipSpace();
    const c = text[at];
    if (c === '"') return readString();
    if ((c === '{' || c === '[') && path.length >= MAX_DEPTH) {
      fail(`Arrays and objects nested deeper than ${MAX_DEPTH} levels`, at, false);
    }
    if (c === '{') return readObject();
    if (c === '[') return readArray();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail(at >= text.length ? 'Unexpected end of file' : 'Not a value');
    at += match[0].length;
    return Number(match[0]);
  };

  const readObject = (): Record<string, unknown> => {
    const object = Object.create(null) as Record<string, unknown>;
    at += 1;
    skipSpace();
    if (text[at] === '}') {
      at += 1;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text[at] !== '"') fail('Expected a key in double quotes');
      const keyAt = at;
      const key = readString();
      if (Object.hasOwn(object, key))
        fail(`The key ${JSON.stringify(key)} given twice`, keyAt, false);
      expect(':');
      path.push(key);
      skipSpace();
      const valueAt = at;
      const value = readValue();
      if (typeof value === 'number') {
        let literals = numberLiterals.get(object);
        if (literals === undefined) numberLiterals.set(object, (literals = new Map()));
        literals.set(key, text.slice(valueAt, at));
      }
      object[key] = value;
      path.pop();
      skipSpace();
      if (text[at] === ',') at += 1;
      else if (text[at] === '}') {
        at += 1;
        return object;
      } else fail(at >= text.length ? 'Unexpected end of file' : 'Expected , or }');
    }
  };

  const readArray = (): unknown[] => {
    const array: unknown[] = [];
    at += 1;
    skipSpace();
    if (text[at] === ']') {
      at += 1;
      return array;
    }
    for (;;) {
      path.push(array.length);
      array.push(readValue());
      path.pop();
      skipSpace();
      if (text[at] === ',') at += 1;
      else if (text[at] === ']') {
        at += 1;
        return array;
      } else fail(at >= text.length ? 'Unexpected end of file' : 'Expected , or ]');
    }
  };

  const value = readValue();
  skipSpace();
  if (at < text.length) fail('Text after the end of the JSON value');
  return { value, numberLiterals };
}
