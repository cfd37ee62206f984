import { describe, expect, test, vi } from 'vitest';
import { DirectoryReplacement } from '@/db/page/DirectoryReplacement';
import { MemorySettingsStore } from '@/platform/settingsStore';
import { json, signedAnswer, unsignedJson } from '@/testing/answeringServer';
import { until } from '@/testing/until';
import type { _HomeScreenState } from './HomeScreenState';
import { dialogs, setupHome } from '../../testing/setupHome';
import { SEARCH_MAX_LENGTH } from './searchLimit';

// The faults a phone meets: screens over the home screen, a restart, repeated presses, long input.

const bed = setupHome([
  { Id: 1, Name: 'Old Rice', Category: 'Food' },
  { Id: 2, Name: 'Old Bank', Category: 'Bank' },
]);

const names = async () => (await bed.db.getBusinessList('All', '')).map((b) => b.name);
/**
 * Leaves out the header entry: 0 while a load is under way, and -1 for the list that has no entry
 * at all.
 */
const rowCount = (state: _HomeScreenState) => state.itemList.length - 1;

/**
 * Makes the API wait on a new promise and returns the function that ends the wait. The promise's
 * executor runs at once, so `release` is already the real resolver when it is returned.
 */
function holdAnswers(): () => void {
  let release = () => {};
  bed.api.gate = new Promise<void>((resolve) => (release = resolve));
  return release;
}

describe('the first-use hint', () => {
  test('due while the menu covers home: it waits, unstored, until home is back on top', async () => {
    bed.store = new MemorySettingsStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = bed.openHome();
    await until(() => rowCount(home.state) === 2);
    home.services.navigator.push('menu');
    // The one-second delay runs out long before this ends, so the hint is by then waiting in
    // `whenOnTop`. The done mark is set only after that wait, which is why the store is still
    // empty below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs(home)).toEqual([]);
    expect(bed.store.getString('pull to refresh')).toBeUndefined();

    home.services.navigator.back();
    await until(() => dialogs(home).length > 0);
    expect(dialogs(home)).toEqual(['Pull-to-refresh']);
    expect(bed.store.getString('pull to refresh')).toBe('Done');
    // Back closes the hint, and the one after it has nothing left to close but the app.
    home.services.navigator.back();
    expect(dialogs(home)).toEqual([]);
    expect(home.services.navigator.getSnapshot().map((s) => s.name)).toEqual(['home']);
  });

  test('a home removed by a restart before the hint was due leaves it to the next one', async () => {
    bed.store = new MemorySettingsStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = bed.openHome();
    home.services.navigator.push('menu');
    // Uses up the hint's delay while the menu is on top, so the old home is waiting for its turn
    // when it is removed.
    await vi.advanceTimersByTimeAsync(1000);
    home.services.navigator.replaceAll('splash');
    home.state.dispose();
    // A screen named "home" is on top again, but the waiting state is disposed; its `isMounted`
    // check has to keep it from taking this one for itself.
    home.services.navigator.replace('home');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs(home)).toEqual([]);
    expect(bed.store.getString('pull to refresh')).toBeUndefined();
  });
});

describe('the report', () => {
  test('pressed again and again while its answer is slow: one request, one confirmation', async () => {
    bed.api.answer = json({ status: 'ok' });
    const release = holdAnswers();
    const home = bed.openHome();
    // Two calls in the same task: the first sets `isLoading` before it awaits anything, so the
    // second returns without a request. The third press comes later, once the request is out but
    // unanswered.
    const presses = [home.state._sendReport(), home.state._sendReport()];
    await until(() => bed.api.requested.length === 1);
    presses.push(home.state._sendReport());
    release();
    await Promise.all(presses);
    expect(bed.api.requested).toEqual(['/api/businesses/sendReport?business=']);
    expect(dialogs(home)).toEqual(['Report sent']);
    expect(home.state.isLoading).toBe(false);
  });

  test('its confirmation and the hint are closed each by its own handle', async () => {
    bed.api.answer = json({ status: 'ok' });
    const home = bed.openHome();
    // Called directly, which skips the delay and the stored mark, so both dialogs can be stacked
    // in a known order.
    await home.state._showDialog();
    await home.state._sendReport();
    expect(dialogs(home)).toEqual(['Pull-to-refresh', 'Report sent']);
    const [hint] = home.services.dialogs.getSnapshot();
    hint?.close();
    expect(dialogs(home)).toEqual(['Report sent']);
    // One back closes the confirmation; no dead entry is left for a second back to swallow.
    home.services.navigator.back();
    expect(dialogs(home)).toEqual([]);
    home.services.navigator.push('menu');
    home.services.navigator.back();
    expect(home.services.navigator.getSnapshot().map((s) => s.name)).toEqual(['home']);
  });
});

describe('syncs', () => {
  const fromServer = [{ Id: 10, Name: 'Server Shop', Category: 'Food' }];

  test('two home syncs in a row replace the table twice, never repeating rows', async () => {
    bed.api.answer = json(fromServer);
    const home = bed.openHome();
    await home.state._getDataSync();
    // The next publication: a new body comes with a new sequence.
    const next = [...fromServer, { Id: 11, Name: 'Server Two', Category: 'Food' }];
    bed.api.answer = signedAnswer(unsignedJson(next), 2);
    await home.state._getDataSync();
    expect(home.log.lines).toEqual([
      'Data deleted',
      'Data inserted',
      'Data deleted',
      'Data inserted',
    ]);
    expect(await names()).toEqual(['Server Shop', 'Server Two']);
    await until(() => rowCount(home.state) === 2);
  });

  test('a sync of a home that a restart removed is dropped before it writes', async () => {
    bed.api.answer = json(fromServer);
    const release = holdAnswers();
    const directory = new DirectoryReplacement(bed.db);
    const home = bed.openHome({ directory });
    const sync = home.state._getDataSync();
    // The request has to be out before the start-up begins; otherwise the sync would not be caught
    // between asking and writing.
    await until(() => bed.api.requested.length === 1);
    // The restart's splash begins its start-up while the answer is on its way.
    directory.beginStartup();
    home.state.dispose();
    const before = bed.sqlite.statements.length;
    release();
    await sync;
    // Reads are left out of the comparison because only a write could damage the table the restart
    // is about to use.
    expect(bed.sqlite.statements.slice(before).filter((sql) => !sql.startsWith('SELECT'))).toEqual(
      [],
    );
    expect(home.log.lines).toEqual([]);
    expect(await names()).toEqual(['Old Rice', 'Old Bank']);
  });
});

test('a search text far longer than LIKE takes is cut to the box limit; the list still loads', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const home = bed.openHome();
  await until(() => rowCount(home.state) === 2);
  // The filler is one UTF-16 unit, so the text is exactly 60,000 units long: 8 of "Old Rice", then
  // 59,992 of filler.
  const pasted = 'Old Rice'.padEnd(60_000, 'ဆ');
  home.state.searchController.setValue(pasted, { start: pasted.length, end: pasted.length });
  await vi.advanceTimersByTimeAsync(1000);
  expect(home.state.searchText).toBe(pasted.slice(0, SEARCH_MAX_LENGTH));
  // Waits for a later query to answer, so an error from the search itself would have been recorded
  // by now.
  await bed.db.getBusinessCount();
  expect(bed.unhandled.lines).toEqual([]);
  expect(home.state.itemList.slice()).toEqual(['']);
});
