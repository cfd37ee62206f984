import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { json } from '@/testing/answeringServer';
import { until } from '@/testing/until';
import { ALL, DIRECTORY, dialogs, setupHome, shows, type } from '../../testing/setupHome';

// The home screen's two dialogs: the first-use hint and the report's confirmation.

const bed = setupHome(DIRECTORY);

describe('the pull-to-refresh hint', () => {
  test('shown once, a second after the first opening, marked done as it is shown', async () => {
    bed.store = new MemorySettingsStore();
    // Only these two functions are faked, so the hint's wait stands still until the clock is
    // advanced, while promises go on resolving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = bed.openHome();
    await shows(first.state, ALL);
    vi.advanceTimersByTime(999);
    expect(dialogs(first)).toEqual([]);
    expect(bed.store.getString('pull to refresh')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await until(() => dialogs(first).length > 0);
    expect(dialogs(first)).toEqual(['Pull-to-refresh']);
    expect(bed.store.getString('pull to refresh')).toBe('Done');
    first.services.dialogs.getSnapshot()[0]?.close();
    expect(dialogs(first)).toEqual([]);

    const second = bed.openHome();
    await shows(second.state, ALL);
    vi.advanceTimersByTime(5000);
    // A full database round trip gives pending promise work time to run, so the empty dialog list
    // below is not just read too early.
    await bed.db.getBusinessCount();
    expect(dialogs(second)).toEqual([]);
  });
});

describe('the anonymous report', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The base address only makes the relative path parsable; `searchParams` decodes the value, so
  // spaces compare as they were typed.
  const reported = () =>
    bed.api.requested
      .filter((url) => url.startsWith('/api/businesses/sendReport?'))
      .map((url) => new URL(url, 'http://x').searchParams.get('business'));

  test('sends the search text as applied, spaces and all, then confirms', async () => {
    bed.api.answer = json({ status: 'ok' });
    const home = bed.openHome();
    const { state, log } = home;
    await shows(state, ALL);
    await type(state, '  Nowhere Co ');
    vi.advanceTimersByTime(1000);
    await shows(state, []);
    // Typed since the search was applied: not what is reported.
    await type(state, '  Nowhere Co X');

    // Not awaited yet: `isLoading` is set before the method's first await, so it can be seen as
    // true right after the call.
    const sending = state._sendReport();
    expect(state.isLoading).toBe(true);
    await sending;
    expect(state.isLoading).toBe(false);
    expect(dialogs(home)).toEqual(['Report sent']);
    expect(reported()).toEqual(['  Nowhere Co ']);
    expect(log.lines).toEqual([]);

    // Closing leaves everything as it was; the next tap sends the same text again.
    home.services.navigator.back();
    expect(dialogs(home)).toEqual([]);
    expect([state.searchText, state.itemList.slice()]).toEqual(['  Nowhere Co ', ['']]);
    await state._sendReport();
    expect(reported()).toEqual(['  Nowhere Co ', '  Nowhere Co ']);
  });

  test('a failed report logs its message and shows nothing', async () => {
    bed.api.answer = { ...json({ statusCode: 400 }), status: 400 };
    const home = bed.openHome();
    const { state, log } = home;
    await shows(state, ALL);
    await state._sendReport();
    // No search was applied, so `searchText` is still empty and the report goes out with an empty
    // name.
    expect(reported()).toEqual(['']);
    expect(log.lines).toEqual(['Http status error [400]']);
    expect(state.isLoading).toBe(false);
    expect(dialogs(home)).toEqual([]);
  });
});
