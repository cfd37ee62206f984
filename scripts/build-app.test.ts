import { describe, expect, test } from 'vitest';
import { withKey } from './build-app';

describe('the keys the default build trusts', () => {
  test.each([
    ['none given', undefined, 'K'],
    ['empty', ' , ', 'K'],
    ['others given, for a rotation', 'A, B', 'A,B,K'],
    ['the same key given already', 'K,A', 'K,A'],
  ])('%s', (_case, given, expected) => {
    expect(withKey(given, 'K')).toBe(expected);
  });
});
