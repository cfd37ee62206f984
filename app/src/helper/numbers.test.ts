import { describe, expect, test } from 'vitest';
import { formatCount, intlKnowsMyanmar, plainNumber } from './numbers';

// Node carries the full Intl data, as Firefox does; Chromium's builds lack Myanmar's and take the
// mapped digits. Both ways must give the same text.
const withData = () => true;
const withoutData = () => false;

describe('counts in each language', () => {
  test.each([
    { value: 0, en: '0', my: '၀' },
    { value: 80, en: '80', my: '၈၀' },
    { value: 999, en: '999', my: '၉၉၉' },
    { value: 1000, en: '1,000', my: '၁,၀၀၀' },
    { value: 10000, en: '10,000', my: '၁၀,၀၀၀' },
    { value: 1234567, en: '1,234,567', my: '၁,၂၃၄,၅၆၇' },
  ])('$value', ({ value, en, my }) => {
    expect(intlKnowsMyanmar()).toBe(true);
    expect(formatCount('en', value)).toBe(en);
    expect(formatCount('my', value, withData)).toBe(my);
    expect(formatCount('my', value, withoutData)).toBe(my);
  });

  test('a version is a name, not a count: never grouped', () => {
    expect([plainNumber('en', 1799110991), plainNumber('my', 1799110991)]).toEqual([
      '1799110991',
      '၁၇၉၉၁၁၀၉၉၁',
    ]);
  });
});
