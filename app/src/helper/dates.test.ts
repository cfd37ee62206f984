import { describe, expect, test } from 'vitest';
import { formatDate } from './dates';

describe('a date in each language', () => {
  test('English in the long form; the time zone decides the day', () => {
    const late = new Date('2026-11-01T20:00:00Z');
    expect(formatDate('en', late, 'UTC')).toBe('November 1, 2026');
    // Myanmar is six and a half hours ahead: already the next day there.
    expect(formatDate('en', late, 'Asia/Yangon')).toBe('November 2, 2026');
  });

  // Every month, built from the parts where the engine lacks the Myanmar data, against the data.
  test.each(Array.from({ length: 12 }, (_, month) => new Date(Date.UTC(2026, month, 9 + month))))(
    'Myanmar without the engine data as with it: %s',
    (date) => {
      const withData = formatDate('my', date, 'UTC', () => true);
      expect(withData).toMatch(/^၂၀၂၆ \S+ [၀-၉]+$/);
      expect(formatDate('my', date, 'UTC', () => false)).toBe(withData);
    },
  );
});
