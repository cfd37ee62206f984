import { afterEach, describe, expect, test, vi } from 'vitest';
import { groupedCount } from '@/screens/outcomeTexts';
import { STATUS_SHOWN_MS, StatusMessages } from './statusMessages';
import { realTimers } from './timers';

afterEach(() => vi.useRealTimers());

describe('the status message', () => {
  test('goes after a few seconds; a newer one takes its place and keeps its own time', () => {
    vi.useFakeTimers();
    const status = new StatusMessages(realTimers);
    status.show('first');
    vi.advanceTimersByTime(STATUS_SHOWN_MS - 1000);
    const closeSecond = status.show('second');
    expect(status.getSnapshot()?.text).toBe('second');
    // The first one's time is up: the second stays.
    vi.advanceTimersByTime(1500);
    expect(status.getSnapshot()?.text).toBe('second');
    vi.advanceTimersByTime(STATUS_SHOWN_MS);
    expect(status.getSnapshot()).toBeUndefined();
    // A handle closes only its own message.
    status.show('third');
    closeSecond();
    expect(status.getSnapshot()?.text).toBe('third');
  });

  test('a message with an action stays until it is closed, and the same text again is new', () => {
    vi.useFakeTimers();
    const status = new StatusMessages(realTimers);
    const close = status.show('waiting', { label: 'Cancel', run: () => undefined });
    vi.advanceTimersByTime(STATUS_SHOWN_MS * 10);
    expect(status.getSnapshot()?.text).toBe('waiting');
    const key = status.getSnapshot()?.key;
    close();
    expect(status.getSnapshot()).toBeUndefined();
    status.show('waiting');
    expect(status.getSnapshot()?.key).not.toBe(key);
  });
});

test.each([
  { language: 'en', count: 10000, text: '10,000' },
  { language: 'en', count: 80, text: '80' },
  { language: 'my', count: 10000, text: '၁၀,၀၀၀' },
  { language: 'my', count: 1234567, text: '၁,၂၃၄,၅၆၇' },
  { language: 'my', count: 100, text: '၁၀၀' },
] as const)('a count of $count in $language reads $text', ({ language, count, text }) => {
  expect(groupedCount(language, count)).toBe(text);
});
