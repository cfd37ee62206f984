import { describe, expect, test, vi } from 'vitest';
import type { BusinessCollapseModel } from '@/models/BusinessCollapseModel';
import { until } from '@/testing/until';
import {
  ALL,
  DIRECTORY,
  chips,
  setupHome,
  ids,
  rows,
  selected,
  shows,
  tapChip,
  type,
} from '../../testing/setupHome';

// The list: the first view, the category chips and the reset, the title over the list.

const bed = setupHome(DIRECTORY);

describe('the first view', () => {
  test('"All" selected, every business in id order, one chip per category in the order read', async () => {
    const state = await bed.started();
    expect(state.itemList.at(0)).toBe('');
    // The last chip is `undefined` because a category is passed on as read, even when the record
    // has none.
    expect(chips(state)).toEqual(['All', 'Food', 'Seafood', 'Telecom', 'Banking', undefined]);
    expect(selected(state)).toEqual([0]);
    expect(state.selectedCategory).toBe('');
    expect(rows(state).every((row) => row.isExpanded === false)).toBe(true);
    const first = rows(state)[0];
    expect(first).toMatchObject({ name: 'Golden Rice Mill', nameMyanmar: 'ရွှေဆန် စက်' });
    expect(first?.logo).toBeUndefined();
  });

  test('a failed load is logged by the one handler and leaves the header alone', async () => {
    const state = await bed.started();
    // With the table gone the next load must fail. The tap has by then replaced the list with a
    // bare header, and the failed query never gets to fill it.
    bed.sqlite.execute('/korvelappdb.db', 'DROP TABLE business_table');
    tapChip(state, 'Food');
    await until(() => bed.unhandled.lines.length === 1);
    expect(bed.unhandled.lines[0]).toMatch(/no such table: business_table/);
    expect(state.itemList.slice()).toEqual(['']);
  });
});

describe('chips and the reset', () => {
  test.each([
    { chip: 'Food', category: 'Food', shown: [1, 2, 6] },
    { chip: 'Telecom', category: 'Telecom', shown: [3] },
    { chip: 'All', category: 'All', shown: ALL },
    // The chip of rows without a category passes the absent category on as it is.
    { chip: undefined, category: undefined, shown: ALL },
  ])('chip $chip: selects it alone, category $category, rows $shown', async (c) => {
    const state = await bed.started();
    tapChip(state, c.chip);
    expect(state.selectedCategory).toBe(c.category);
    // `indexOf` also finds the `undefined` chip, so the same check serves all four cases.
    expect(selected(state)).toEqual([chips(state).indexOf(c.chip)]);
    await shows(state, c.shown);
  });

  test('a chip tap clears the search and the box; the reset goes back to "All" with no search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = await bed.started();
    tapChip(state, 'Banking');
    await shows(state, [4]);
    await type(state, 'Rice');
    // Runs out the one-second wait after the last keystroke, which copies the box into
    // `searchText` and starts the load.
    vi.advanceTimersByTime(1000);
    expect(state.searchText).toBe('Rice');
    // The search stays within the chip's category.
    await shows(state, [4]);

    tapChip(state, 'Food');
    expect(state.searchText).toBe('');
    expect(state.searchController.text).toBe('');
    await shows(state, [1, 2, 6]);

    await type(state, 'Golden');
    vi.advanceTimersByTime(1000);
    await shows(state, [1]);
    // Opens a row first, so that the check after the reset can tell new row models from kept ones.
    state._onRowTap(rows(state)[0] as BusinessCollapseModel);

    state._onReset();
    expect(selected(state)).toEqual([0]);
    expect([state.selectedCategory, state.searchText, state.searchController.text]).toEqual([
      '',
      '',
      '',
    ]);
    await shows(state, ALL);
    expect(rows(state).some((row) => row.isExpanded)).toBe(false);
  });

  test('rows of an outdated load are dropped', async () => {
    const state = await bed.started();
    state.selectedCategory = 'Food';
    // Neither load is awaited, so both are under way together. The second raises `loadGeneration`,
    // and the answer for "Food" no longer matches it and is ignored.
    void state._getItemsData();
    state.selectedCategory = 'Telecom';
    void state._getItemsData();
    await shows(state, [3]);
    // Both answers are in by the time a third query answers.
    await bed.db.getBusinessCount();
    expect(ids(state)).toEqual([3]);
  });
});

/**
 * Lets the current task end, since subscribers are told of a change later and not inside the call
 * that made it.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the title', () => {
  test('"Venmira" while scrolled away from the top, empty at the top; each report is a state change', async () => {
    const state = await bed.started();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const seen: string[] = [];
    const changes: number[] = [];
    // 0.5 counts as scrolled, because any offset above 0 sets the title. The repeated 300 leaves
    // the title alone but is still a state change.
    for (const offset of [0.5, 300, 300, 0]) {
      const before = state.getSnapshot();
      state.scrollController?.scrolledTo(offset);
      await nextTask();
      seen.push(state.appBarTitle);
      // The snapshot is a number that grows with each state change, so the difference is the
      // number of changes this report caused.
      changes.push(state.getSnapshot() - before);
    }
    expect(seen).toEqual(['Venmira', 'Venmira', 'Venmira', '']);
    expect(changes).toEqual([1, 1, 1, 1]);
    expect(redraws).toBe(4);

    // Reports within one task are one redraw.
    state.scrollController?.scrolledTo(10);
    // Two changes before the task ends: the title is set and emptied again, and the redraw count
    // goes from 4 to 5, not 6.
    state.scrollController?.scrolledTo(0);
    await nextTask();
    expect([state.appBarTitle, redraws]).toEqual(['', 5]);
  });
});
