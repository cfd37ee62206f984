import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { until } from '@/testing/until';
import type { _HomeScreenState } from './HomeScreenState';
import {
  ALL,
  DIRECTORY,
  setupHome,
  ids,
  rows,
  shows,
  tapChip,
  type,
} from '../../testing/setupHome';

const bed = setupHome(DIRECTORY);

describe('the search box', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  test('three quick keystrokes make one search, a second after the last, for all three', async () => {
    const state = await bed.started();
    await type(state, 'R');
    vi.advanceTimersByTime(300);
    await type(state, 'Ri');
    vi.advanceTimersByTime(300);
    await type(state, 'Ric');
    // This is 1,599 ms after 'R' but 999 ms after 'Ric': a wait counted from the first keystroke
    // would have ended by now.
    vi.advanceTimersByTime(999);
    expect(state.searchText).toBe('');
    expect(bed.searches()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.searchText).toBe('Ric');
    await shows(state, [1, 4]);
    expect(bed.searches()).toBe(1);
  });

  test.each([
    { text: 'ပုလဲ', shown: [2] },
    { text: 'Jade', shown: [3] },
    // The row without a category matches no category pattern, "All" included.
    { text: 'e', shown: [1, 2, 3, 4, 6] },
    // English matches, then Myanmar ones: a row matching both comes twice.
    { text: 'Mandalay', shown: [6, 6] },
  ])('"$text" finds $shown by English or Myanmar name', async ({ text, shown }) => {
    const state = await bed.started();
    await type(state, text);
    vi.advanceTimersByTime(1000);
    await shows(state, shown);
  });

  test('a chip tap within the second drops the pending search', async () => {
    const state = await bed.started();
    await type(state, 'Pearl');
    vi.advanceTimersByTime(500);
    tapChip(state, 'Food');
    vi.advanceTimersByTime(5000);
    expect(state.searchText).toBe('');
    // LIKE ignores ASCII case, so Food also takes in row 2, whose category is Seafood. Had the
    // search for Pearl run as well, only row 2 would be left.
    await shows(state, [1, 2, 6]);
    expect(bed.searches()).toBe(0);
  });

  test('emptying the box by hand keeps the rows and the applied text', async () => {
    const state = await bed.started();
    await type(state, 'Jade');
    vi.advanceTimersByTime(1000);
    await shows(state, [3]);
    const before = bed.sqlite.statements.length;
    await type(state, 'Jad');
    // Emptying must also end the wait that 'Jad' began, or 'Jad' would be applied within the 5,000
    // ms below.
    await type(state, '');
    vi.advanceTimersByTime(5000);
    await bed.db.getBusinessCount();
    // The count just awaited is itself one statement, so one more than before means that no search
    // ran.
    expect(bed.sqlite.statements.length).toBe(before + 1);
    expect(state.searchText).toBe('Jade');
    expect(ids(state)).toEqual([3]);
  });

  test('a cursor move reruns the search a second later, with new collapsed rows', async () => {
    const state = await bed.started();
    await type(state, 'Rice');
    vi.advanceTimersByTime(1000);
    await shows(state, [1, 4]);
    const opened = rows(state)[0] as BusinessCollapseModel;
    state._onRowTap(opened);
    expect(opened.isExpanded).toBe(true);

    state.searchController.setValue('Rice', { start: 0, end: 0 });
    await Promise.resolve();
    vi.advanceTimersByTime(999);
    expect(bed.searches()).toBe(1);
    vi.advanceTimersByTime(1);
    // Both searches give rows 1 and 4, so the ids can't tell new rows from old; the second search
    // is waited for first.
    await until(() => bed.searches() === 2);
    await shows(state, [1, 4]);
    expect(rows(state)[0]).not.toBe(opened);
    expect(rows(state)[0]?.isExpanded).toBe(false);
  });

  test('leading and trailing spaces are kept in the search text', async () => {
    const state = await bed.started();
    await type(state, ' Rice ');
    vi.advanceTimersByTime(1000);
    expect(state.searchText).toBe(' Rice ');
    // "Golden Rice Mill" holds " Rice "; "Ruby Rice Bank" does too.
    await shows(state, [1, 4]);
    await type(state, 'Mill ');
    vi.advanceTimersByTime(1000);
    await shows(state, []);
  });

  test('the search is asked ahead once the box has rested, exactly as it then runs', async () => {
    const state = await bed.started();
    tapChip(state, 'Food');
    await type(state, 'R');
    vi.advanceTimersByTime(300);
    await type(state, 'Ri');
    // 'Ri' restarted the 400 ms rest, so nothing is asked yet, although 699 ms have passed since
    // 'R'. The 1 and 600 ms below then complete the full second.
    vi.advanceTimersByTime(399);
    expect(bed.sqlite.prefetched).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => bed.sqlite.prefetched.length === 1);
    vi.advanceTimersByTime(600);
    await shows(state, [1]);
    expect(bed.sqlite.prefetched).toEqual([{ category: 'Food', search: 'Ri' }]);
    expect(bed.sqlite.loads.at(-1)).toEqual(bed.sqlite.prefetched[0]);

    // Emptying the box by hand runs no search, and asks for none ahead.
    await type(state, '');
    vi.advanceTimersByTime(5000);
    await bed.db.getBusinessCount();
    expect(bed.sqlite.prefetched).toHaveLength(1);
  });

  test('a removed screen drops its pending search', async () => {
    const state = await bed.started();
    await type(state, 'Rice');
    // The bed disposes each opened home after the test too, so dispose() runs twice on this state
    // and must stand that.
    state.dispose();
    vi.advanceTimersByTime(5000);
    await bed.db.getBusinessCount();
    expect(bed.searches()).toBe(0);
    expect(bed.sqlite.prefetched).toEqual([]);
    expect(state.searchText).toBe('');
  });
});

describe('while a load runs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function search(state: _HomeScreenState, text: string): Promise<void> {
    await type(state, text);
    vi.advanceTimersByTime(1000);
  }

  type Step = (state: _HomeScreenState) => unknown;
  const searchFor =
    (text: string): Step =>
    (state) =>
      search(state, text);

  test.each([
    { to: 'a search', first: '', shown: ALL, run: searchFor('Jade'), after: [3] },
    { to: 'no match', first: '', shown: ALL, run: searchFor('Zinc'), after: [] },
    {
      to: 'a chip',
      first: '',
      shown: ALL,
      run: (s: _HomeScreenState) => tapChip(s, 'Food'),
      after: [1, 2, 6],
    },
    // After a search that found nothing the wait holds no rows, yet it is no answer of "none".
    { to: 'a search', first: 'Zinc', shown: [], run: searchFor('Pearl'), after: [2] },
    {
      to: 'the reset',
      first: 'Jade',
      shown: [3],
      run: (s: _HomeScreenState) => s._onReset(),
      after: ALL,
    },
  ])(
    'to $to, after "$first": the rows before stay, marked as waiting, until the answer',
    async (c) => {
      const state = await bed.started();
      if (c.first) await search(state, c.first);
      await shows(state, c.shown);
      // Every state the view is told of from here on.
      const seen: { complete: boolean; ids: ReturnType<typeof ids> }[] = [];
      state.subscribe(() => seen.push({ complete: state.itemList.isComplete, ids: ids(state) }));
      await c.run(state);
      await shows(state, c.after);
      expect(seen.at(-1)).toEqual({ complete: true, ids: c.after });
      const waits = seen.slice(
        0,
        seen.findIndex((s) => s.complete),
      );
      expect(waits.length).toBeGreaterThan(0);
      expect(waits).toEqual(waits.map(() => ({ complete: false, ids: c.shown })));
    },
  );
});
