import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';
import { JsonError, parseJson } from './jsonText.ts';

describe('parseJson', () => {
  it.each([
    [
      'the packaged directory',
      fs.readFileSync(path.join(repoRoot, 'app/public/assets/json/data.json'), 'utf8'),
    ],
    [
      'every kind of value',
      ' {"a": [1, -0.5, 2e-3, 1E+2, true, false, null, {}, []], "b": {"c": ""}} ',
    ],
    ['escapes', '["\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u0041 \\ud83d\\ude00", "plain"]'],
    ['Myanmar text and white space', '\r\n\t[ "ရွှေကြာ" ,\n"😀" ]\n'],
  ])('reads %s exactly as JSON.parse does', (_name, text) => {
    expect(JSON.stringify(parseJson(text).value)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    ['[1,]', 'Not a value', 1, 4],
    ['{"a" 1}', 'Expected :', 1, 6],
    ['[01]', 'Expected , or ]', 1, 3],
    ['["a\nb"]', 'A raw control character in a string (write it as an escape)', 1, 4],
    ['["\\x"]', 'A bad escape in a string', 1, 2],
    ['[\n  {"a": tru}]', 'Not a value', 2, 9],
    ['[1] [2]', 'Text after the end of the JSON value', 1, 5],
    ['[{"k": "v"', 'Unexpected end of file', 1, 11],
  ])(
    'refuses %j, as JSON.parse does, saying %s at line %i, column %i',
    (text, reason, line, column) => {
      expect(() => JSON.parse(text)).toThrow();
      let error: unknown;
      try {
        parseJson(text);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(JsonError);
      expect(error).toMatchObject({ reason, line, column });
    },
  );

  it('keeps number literals as written, and a "__proto__" key as a plain key', () => {
    const { value, numberLiterals } = parseJson(
      '[{"Id": 9007199254740993, "n": 1.50, "__proto__": 2}]',
    );
    const [record] = value as Record<string, unknown>[];
    expect(numberLiterals.get(record as object)).toEqual(
      new Map([
        ['Id', '9007199254740993'],
        ['n', '1.50'],
        ['__proto__', '2'],
      ]),
    );
    expect(Object.keys(record as object)).toEqual(['Id', 'n', '__proto__']);
  });
});
