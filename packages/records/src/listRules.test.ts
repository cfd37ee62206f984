import { describe, expect, it } from 'vitest';
import { ListIds, loneSurrogateAt } from './listRules';
import type { BusinessId } from './BusinessModel';

describe('loneSurrogateAt', () => {
  it.each([
    ['plain Latin', 'Delta Oil', -1],
    ['Myanmar', 'မြန်မာ', -1],
    ['a whole pair', 'a😀b', -1],
    ['an empty text', '', -1],
    ['a lone high half', '\uD83D', 0],
    ['a lone low half after a word', 'ab\uDE00', 2],
    ['a low half before its high one', '\uDE00\uD83D', 0],
    // Counted in characters: the whole pair before it is one.
    ['a lone half after a whole pair', '😀x\uD83D', 2],
  ])('%s', (_name, text, at) => {
    expect(loneSurrogateAt(text)).toBe(at);
  });
});

describe('ListIds', () => {
  it.each<[string, (BusinessId | undefined)[], (number | undefined)[]]>([
    ['distinct ids', [1, 2, 3], [undefined, undefined, undefined]],
    ['a repeat names the first', [7, 8, 7, 7], [undefined, undefined, 0, 0]],
    [
      'records without an id never repeat',
      [undefined, undefined, 5],
      [undefined, undefined, undefined],
    ],
    ['a big id as bigint', [2n ** 60n, 1, 2n ** 60n], [undefined, undefined, 0]],
  ])('%s', (_name, ids, repeats) => {
    const list = new ListIds();
    expect(ids.map((id, index) => list.repeated(id, index))).toEqual(repeats);
  });
});
