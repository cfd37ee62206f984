import { describe, expect, test } from 'vitest';
import { json, signedAnswer } from '@/testing/answeringServer';
import { until } from '@/testing/until';
import {
  ALL,
  DIRECTORY,
  chips,
  setupHome,
  ids,
  rows,
  shows,
  tapChip,
} from '../../testing/setupHome';

const bed = setupHome(DIRECTORY);

describe('sync', () => {
  // Ids 10 to 12 don't overlap the directory's 1 to 6, so the ids alone tell which of the two
  // lists is in the table.
  const fromServer = [
    { Id: 10, Name: 'Server Rice Shop', Category: 'Food', Logo: 'rice.png' },
    { Id: 11, Name: 'Server Mine', Category: 'Mining' },
    { Id: 12, Name: 'Server Fish', Category: 'Seafood', NameMyanmar: 'ငါး' },
  ];

  async function tableIds(): Promise<number[]> {
    await bed.db.getBusinessCount();
    // Read straight from SQLite and not from the screen's rows, which leave out what the chosen
    // category doesn't match.
    const found = bed.sqlite.execute(
      '/korvelappdb.db',
      'SELECT Id FROM business_table ORDER BY Id',
    ).rows;
    return found.map((row) => Number(row.Id));
  }

  test('replaces the table, reloads the rows in the current category, keeps the chips', async () => {
    bed.api.answer = json(fromServer);
    const { state, log } = bed.openHome();
    await shows(state, ALL);
    // tapChip() throws when the chip isn't there yet.
    await until(() => state.categoryList.length === 6);
    tapChip(state, 'Food');
    await shows(state, [1, 2, 6]);

    await state._onRefresh();
    expect(state.isLoading).toBe(true);
    await until(() => log.lines.includes('Data inserted'));

    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(state.isLoading).toBe(false);
    expect(bed.api.requested).toEqual(['/api/businesses/getAllBusinessesSync']);
    expect(await tableIds()).toEqual([10, 11, 12]);
    // Food is still chosen: it matches the categories Food and Seafood (10 and 12) but not Mining
    // (11).
    await shows(state, [10, 12]);
    expect(rows(state)[0]).toMatchObject({ name: 'Server Rice Shop', logo: 'rice.png' });
    expect(chips(state)).not.toContain('Mining');
    expect(bed.unhandled.lines).toEqual([]);
  });

  test('an empty list from the server clears the table', async () => {
    bed.api.answer = json([]);
    const { state, log } = bed.openHome();
    await shows(state, ALL);
    await state._onRefresh();
    await until(() => log.lines.includes('Data inserted'));
    expect(await tableIds()).toEqual([]);
    // Entry 0 of the list isn't a business, which is why rows() skips it; with an empty table it
    // is all that remains.
    expect(state.itemList.slice()).toEqual(['']);
  });

  test.each([
    { failure: 'an error status', status: 500, offline: false, body: undefined },
    { failure: 'no server at the address', status: 200, offline: true, body: undefined },
    { failure: 'unparsable JSON', status: 200, offline: false, body: '[{"Id":20,"Na' },
  ])('a request failure ($failure): nothing changes and nothing is logged', async (c) => {
    // A case without a body of its own sends the good list, so only the status or the refused
    // connection can be what fails.
    const answer = json(fromServer);
    bed.api.answer = signedAnswer({ ...answer, status: c.status, body: c.body ?? answer.body });
    // Port 9 on loopback: nothing listens there, so the connection is refused.
    const { state, log } = bed.openHome(c.offline ? { baseUrl: 'http://127.0.0.1:9/api/' } : {});
    await shows(state, ALL);
    // Reading the stored directory's sequence is all a signed answer may cost.
    const writes = () => bed.sqlite.statements.filter((sql) => !sql.startsWith('SELECT')).length;
    const before = writes();
    await state._onRefresh();
    expect(state.isLoading).toBe(true);
    await until(() => !state.isLoading);
    expect(log.lines).toEqual([]);
    expect(bed.unhandled.lines).toEqual([]);
    expect(writes()).toBe(before);
    expect(await tableIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(state)).toEqual(ALL);
  });

  // The last case below cuts the closing bracket off this good list and adds a fourth entry, at
  // zero-based position 3, with a bad Logo. The three good entries before it must not reach the
  // table either, so the whole list has to be checked before anything is deleted.
  const fine = JSON.stringify(fromServer);
  test.each([
    { answer: json({ Id: 1 }), why: /Expected a list of businesses/ },
    { answer: json([{ Id: 20, Name: 'Fine' }, { Id: 'x' }]), why: /Business at position 1: "Id"/ },
    { answer: json([{ Id: 21, Name: 5 }]), why: /Business at position 0: "Name" must be a string/ },
    { answer: json([7]), why: /Business at position 0/ },
    {
      answer: signedAnswer({ ...json([]), body: fine.slice(0, -1) + ',{"Id":99,"Logo":false}]' }),
      why: new RegExp(`position ${fromServer.length}: "Logo"`),
    },
  ])('a body that is not a list of businesses leaves the table as it was ($why)', async (c) => {
    bed.api.answer = c.answer;
    const { state, log } = bed.openHome();
    await shows(state, ALL);
    await state._onRefresh();
    await until(() => log.lines.length > 0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Sync refused: /);
    expect(log.lines[0]).toMatch(c.why);
    expect(state.isLoading).toBe(false);
    expect(bed.sqlite.statements.some((sql) => sql.startsWith('DELETE'))).toBe(false);
    expect(await tableIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(state)).toEqual(ALL);
  });

  test("a sync waits while another replacement of the directory (the menu's) runs", async () => {
    bed.api.answer = json(fromServer);
    const { state, log, services } = bed.openHome();
    await shows(state, ALL);
    // The job given to run() stays open until release() is called, which holds the directory for
    // as long as the test wants.
    let release = () => {};
    const other = services.directory.run(() => new Promise<void>((resolve) => (release = resolve)));
    await state._onRefresh();
    // The answer is in and the overlay gone; the replacement waits for the other one.
    await until(() => !state.isLoading);
    await bed.db.getBusinessCount();
    expect(bed.sqlite.statements.some((sql) => sql.startsWith('DELETE'))).toBe(false);
    expect(log.lines).toEqual([]);
    release();
    await other;
    await until(() => log.lines.includes('Data inserted'));
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await tableIds()).toEqual([10, 11, 12]);
  });
});
