import { describe, expect, it } from 'vitest';
import { fieldProblem, FIELD_LIMITS } from './recordRules';

describe('fieldProblem', () => {
  const refused: [string, Parameters<typeof fieldProblem>, RegExp][] = [
    ['a Hangul filler for a name', ['Name', '\u3164\u3164'], /no visible character/],
    ['a blank Braille name', ['NameMyanmar', '\u2800'], /no visible character/],
    ['Hangul choseong and jungseong fillers', ['Name', '\u115F\u1160\uFFA0'], /no visible/],
    ['spaces and joiners', ['Name', ' \u200D\u2060\u3000'], /no visible character/],
    [
      'an override in a category',
      ['Category', 'Oil\u202Elio'],
      /direction control U\+202E \(character 4\)/,
    ],
    ['an isolate in a detail', ['DetailMyanmar', 'က\n\u2067x'], /direction control U\+2067/],
    ['a right-to-left mark', ['Detail', 'a\u200Fb'], /direction control U\+200F/],
    ['an Arabic letter mark', ['CategoryMyanmar', '\u061C'], /direction control U\+061C/],
    ['a byte order mark inside a name', ['Name', 'Del\uFEFFta'], /byte order mark/],
    ['a name past 200 characters', ['Name', 'a'.repeat(201)], /longer than 200 characters \(201\)/],
    ['a 10 MB name', ['Name', 'x'.repeat(10_000_000)], /longer than 200/],
    ['a category past 100', ['CategoryMyanmar', 'က'.repeat(101)], /longer than 100/],
    ['a detail past 5000', ['Detail', 'a\n'.repeat(2501)], /longer than 5000/],
    ['a path up', ['Logo', '../../../etc/passwd'], /not a plain file name/],
    ['a script address', ['Logo', 'javascript:alert(1)'], /not a plain file name/],
    ['an absolute address', ['Logo', 'https://evil.test/a.png'], /not a plain file name/],
    ['a folder', ['Logo', 'logos/a.png'], /not a plain file name/],
    ['a dot name', ['Logo', '.htaccess'], /not a plain file name/],
    ['two dots inside', ['Logo', 'a..png'], /not a plain file name/],
    ['a space or a query', ['Logo', 'a b.png?x=1'], /not a plain file name/],
    ['a logo past 200', ['Logo', `${'a'.repeat(197)}.png`], /longer than 200/],
  ];

  it.each(refused)('refuses %s', (_name, [key, text], problem) => {
    expect(fieldProblem(key, text)).toMatch(problem);
  });

  const taken: [string, Parameters<typeof fieldProblem>][] = [
    ['a Myanmar name with a joiner inside', ['NameMyanmar', 'မြန်\u200Bမာ']],
    ['a Latin name with a Hangul letter', ['Name', 'Korea \u3131 Trading']],
    ['a name at its limit', ['Name', 'a'.repeat(FIELD_LIMITS.Name)]],
    ['a multi-line detail', ['DetailMyanmar', 'ပထမ\nဒုတိယ']],
    ['an empty category', ['Category', '']],
    ['a plain logo name', ['Logo', 'Zin_Cement-2.logo.webp']],
    ['no logo', ['Logo', '']],
  ];

  it.each(taken)('takes %s', (_name, [key, text]) => {
    expect(fieldProblem(key, text)).toBeNull();
  });
});
