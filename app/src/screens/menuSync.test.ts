import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { ServiceHelper } from '@/helper/ServiceHelper';
import { BusinessModel } from '@/models/BusinessModel';
import { json, signedAnswer, unsignedJson } from '@/testing/answeringServer';
import { until } from '@/testing/until';
import { setupMenu } from '../testing/setupMenu';

const bed = setupMenu();

/**
 * Listed by ascending Id, the order rows() returns, since the comparisons are order sensitive.
 */
const packaged = [
  { Id: 1, Name: 'Packaged One', Category: 'Food', Logo: 'one.png' },
  { Id: 2, Name: 'Packaged Two', Category: 'Seafood', NameMyanmar: 'ပင်လယ်စာ' },
  { Id: 3, Name: 'Packaged Three', Category: 'Bank' },
];
const fromServer = [
  { Id: 10, Name: 'Server Ten', Category: 'Food', NameMyanmar: 'ဆယ်', Logo: 'ten.png' },
  { Id: 11, Name: 'Server Eleven', Category: 'Telecom', Detail: 'Detail text' },
];

async function seed(records: object[]): Promise<void> {
  await bed.db.insertBusinessList(records.map((r) => BusinessModel.fromJson(r)));
}

/** Every row, in the JSON form, by ascending id. */
async function rows(): Promise<object[]> {
  return (await bed.db.getBusinessList('All', '')).map((b) => b.toJson());
}

/**
 * Expected records take the same trip through the model as stored ones, so fields a record leaves
 * out come out alike on both sides.
 */
const asJson = (records: object[]) => records.map((r) => BusinessModel.fromJson(r).toJson());

function deferred(): { promise: Promise<void>; release: () => void } {
  // The placeholder satisfies the compiler; the promise runs its callback at once, so release is
  // already the real resolver when it is returned.
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Holds the server's answers until released. */
function holdAnswers(): () => void {
  const held = deferred();
  bed.api.gate = held.promise;
  return held.release;
}

describe('the sync', () => {
  test('replaces the table with the answer; the overlay is up while the request is under way', async () => {
    await seed(packaged);
    bed.api.answer = json(fromServer);
    const release = holdAnswers();
    const { state, log } = bed.openMenu();
    // Not awaited: the answer is held back, so awaiting here would never return.
    const sync = state._getDataSync();
    await until(() => bed.api.requested.length === 1);
    expect(state.isLoading).toBe(true);
    release();
    await sync;
    expect(state.isLoading).toBe(false);
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
  });

  // An empty answer is a valid directory, not a failure, so the old rows go.
  test('an empty list empties the table', async () => {
    await seed(packaged);
    bed.api.answer = json([]);
    const { state } = bed.openMenu();
    await state._getDataSync();
    expect(await bed.db.getBusinessCount()).toBe(0);
  });

  test.each([
    {
      failure: 'a status outside 200-299',
      closedPort: false,
      status: 500,
      body: '{"error":"down"}',
    },
    { failure: 'a refused connection', closedPort: true, status: 500, body: '{"error":"down"}' },
    { failure: 'unparsable JSON', closedPort: false, status: 200, body: '[{"Id":10,"Na' },
  ])('$failure: its message is logged, the table keeps its rows', async (c) => {
    const { closedPort } = c;
    await seed(packaged);
    bed.api.answer = signedAnswer({ status: c.status, type: 'application/json', body: c.body });
    let url = bed.api.baseUrl;
    if (closedPort) {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/`;
      await new Promise((resolve) => closed.close(resolve));
    }
    const answer = await new ServiceHelper({ baseUrl: url }).getAllBusinessesSync();
    const expected = answer.ok ? 'no failure' : answer.error.message;
    const before = bed.sqlite.statements.length;
    const { state, log } = bed.openMenu({ baseUrl: url });

    await state._getDataSync();

    expect(expected).not.toBe('no failure');
    expect(log.lines).toEqual([expected]);
    expect(state.isLoading).toBe(false);
    expect(bed.sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual(
      [],
    );
    expect(await rows()).toEqual(asJson(packaged));
  });

  // These answers arrive and parse, but do not have the shape of a business list. The last case
  // has a good first element, which shows that the whole list is checked before the table is
  // touched.
  test.each([
    { body: 'an object', answer: json({ businesses: fromServer }) },
    {
      body: 'a text body',
      answer: signedAnswer({ status: 200, type: 'text/plain', body: JSON.stringify(fromServer) }),
    },
    { body: 'a wrong field type', answer: json([{ Id: 10, Name: 42 }]) },
    { body: 'a bad element after a good one', answer: json([fromServer[0], { Id: '11' }]) },
  ])('$body is refused before anything is deleted', async ({ answer: given }) => {
    await seed(packaged);
    bed.api.answer = given;
    const before = bed.sqlite.statements.length;
    const { state, log } = bed.openMenu();

    await state._getDataSync();

    expect(log.lines).toHaveLength(1);
    // The prefix must be followed by a reason, whose wording is left open.
    expect(log.lines[0]).toMatch(/^Sync refused: \S/);
    expect(state.isLoading).toBe(false);
    expect(bed.sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual(
      [],
    );
    expect(await rows()).toEqual(asJson(packaged));
  });

  test('two syncs in a row do not repeat records', async () => {
    await seed(packaged);
    bed.api.answer = json(fromServer);
    const { state, log } = bed.openMenu();
    await state._getDataSync();
    await state._getDataSync();
    expect(log.lines).toEqual(['Data deleted', 'Data inserted', 'Data deleted', 'Data inserted']);
    expect(await bed.db.getBusinessCount()).toBe(fromServer.length);
    expect(await rows()).toEqual(asJson(fromServer));

    bed.api.answer = signedAnswer(unsignedJson(packaged.slice(0, 1)), 2);
    await state._getDataSync();
    expect(await rows()).toEqual(asJson(packaged.slice(0, 1)));
  });

  test('a sync waits while another replacement of the table is under way', async () => {
    await seed(packaged);
    bed.api.answer = json(fromServer);
    const held = deferred();
    const before = bed.sqlite.statements.length;
    const { state, log, services } = bed.openMenu();
    // Started before the sync, this takes the directory's queue and keeps it until the held
    // promise is released.
    const other = services.directory.run(() => held.promise);
    const sync = state._getDataSync();
    // The answer is in and converted; the replacement now queues behind the other one.
    await until(() => !state.isLoading);
    // Gives a sync that did not wait the time to reach its DELETE, which the next check would then
    // find.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.sqlite.statements.slice(before).filter((sql) => sql.startsWith('DELETE'))).toEqual(
      [],
    );
    expect(log.lines).toEqual([]);
    held.release();
    // Both are awaited, so the checks below see the table after the queue has emptied.
    await Promise.all([other, sync]);
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
  });

  test('a menu closed during its sync: the sync runs to the end, the closed screen is left alone', async () => {
    await seed(packaged);
    bed.api.answer = json(fromServer);
    const release = holdAnswers();
    const { state, log } = bed.openMenu();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const sync = state._getDataSync();
    await until(() => bed.api.requested.length === 1);
    // Taken once the request has reached the server, so redraws from opening the overlay are
    // already counted and later ones would show up as a difference.
    const redrawsWhenOpen = redraws;
    state.dispose();
    release();
    await sync;
    expect(log.lines).toEqual(['Data deleted', 'Data inserted']);
    expect(await rows()).toEqual(asJson(fromServer));
    expect(redraws).toBe(redrawsWhenOpen);
    // The flag keeps its value from the moment of closing: the sync's end no longer changes the
    // state of a disposed screen.
    expect(state.isLoading).toBe(true);
  });
});

describe('what the sync tells', () => {
  test.each([
    {
      answer: json(fromServer),
      text: 'The list is updated: 2 businesses.',
      logged: ['Data deleted', 'Data inserted'],
    },
    {
      answer: { status: 502, type: 'text/html', body: 'Bad Gateway' },
      text: 'Could not reach the server or its mirrors: the server answered with an error. The list is unchanged.',
      logged: ['Http status error [502]'],
    },
    {
      answer: { status: 200, type: 'text/html', body: '<html>Sign in to the Wi-Fi</html>' },
      text: 'The update was refused: what came is not a directory (perhaps a Wi-Fi sign-in page). The list is unchanged.',
      logged: ['Sync refused: no signature'],
    },
  ])('$text', async ({ answer, text, logged }) => {
    await seed(packaged);
    bed.api.answer = answer;
    const { state, log, services } = bed.openMenu();
    await state._getDataSync();
    expect(services.status.getSnapshot()?.text).toBe(text);
    // The log keeps its lines as before.
    expect(log.lines).toEqual(logged);
    expect(await bed.db.getBusinessCount()).toBe(logged.length === 2 ? 2 : packaged.length);
  });
});
