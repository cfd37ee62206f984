import { describe, expect, test } from 'vitest';
import { openAndTell } from '@/screens/directoryFileActions';
import { _MenuScreenState } from '@/screens/MenuScreen';
import { SLOW_SYNC_MS } from '@/screens/toldSync';
import { realTimers } from '@/platform/timers';
import type { Timers } from '@/platform/timers';
import { json, signedAnswer, unsignedJson } from '@/testing/answeringServer';
import type { Answer } from '@/testing/answeringServer';
import { TestSigner, testSigner } from '@/testing/testSigner';
import { until } from '@/testing/until';
import {
  ALL,
  DIRECTORY,
  dialogs,
  setupHome,
  ids,
  shows,
  tapChip,
  type,
} from '../../testing/setupHome';
import type { HomeRun } from '../../testing/setupHome';

const bed = setupHome(DIRECTORY);

const fromServer = [
  { Id: 10, Name: 'Server Rice Shop', Category: 'Food' },
  { Id: 11, Name: 'Server Mine', Category: 'Mining' },
  { Id: 12, Name: 'Server Fish', Category: 'Seafood' },
];
const body = JSON.stringify(fromServer);
const atSequence = (sequence: number): Answer => signedAnswer(unsignedJson(fromServer), sequence);

/** The text of the first status message after `start` that is not a wait's. */
async function told(run: HomeRun, start: () => unknown): Promise<string | undefined> {
  const status = run.services.status;
  const before = status.getSnapshot()?.key ?? 0;
  await start();
  await until(() => {
    const shown = status.getSnapshot();
    return shown !== undefined && shown.key > before && shown.action === undefined;
  });
  return status.getSnapshot()?.text;
}

const UNCHANGED = /The list is unchanged\.$/;

describe('what a pull-down sync tells', () => {
  test.each([
    {
      case: 'a new directory',
      answer: json(fromServer),
      text: 'The list is updated: 3 businesses.',
    },
    {
      case: 'a signature by a key the app does not trust',
      answer: signedAnswer(unsignedJson(fromServer), 1, new TestSigner()),
      text: /^The update was refused: it is not signed by the publisher/,
    },
    {
      case: 'a body changed after signing',
      answer: { ...json(fromServer), body: body.replace('Mine', 'Mint') },
      text: /^The update was refused: it is not signed by the publisher/,
    },
    {
      case: 'a captive portal answering in HTML',
      answer: { status: 200, type: 'text/html', body: '<html><form>Sign in</form></html>' },
      text: /^The update was refused: what came is not a directory/,
    },
    {
      case: 'a signed body that is not a list of businesses',
      answer: json({ Id: 1 }),
      text: /^The update was refused: what came is not a directory/,
    },
    {
      case: 'a 502 from a proxy',
      answer: { status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>' },
      text: /^Could not reach the server or its mirrors: the server answered with an error/,
    },
    {
      case: 'the server down',
      down: true,
      answer: json(fromServer),
      text: /^Could not reach the server or its mirrors: no connection, or it broke off/,
    },
    {
      case: 'a connection cut mid-transfer',
      answer: { ...json(fromServer), cutAfter: 40 },
      text: /^Could not reach the server or its mirrors: no connection, or it broke off/,
    },
  ])('$case', async (c) => {
    bed.api.answer = c.answer;
    const run = bed.openHome(c.down ? { baseUrl: 'http://127.0.0.1:9/api/' } : {});
    await shows(run.state, ALL);
    const text = await told(run, () => run.state._onRefresh());
    expect(text).toMatch(c.text);
    expect(run.state.isLoading).toBe(false);
    if (typeof c.text === 'string') {
      await shows(run.state, [10, 11, 12]);
    } else {
      expect(text).toMatch(UNCHANGED);
      expect(ids(run.state)).toEqual(ALL);
      expect(await bed.db.getBusinessCount()).toBe(DIRECTORY.length);
    }
    expect(bed.unhandled.lines).toEqual([]);
  });

  test.each([
    {
      case: 'the same directory again',
      second: atSequence(3),
      text: 'No change: the list is already the latest.',
    },
    {
      case: 'an older directory',
      second: signedAnswer(unsignedJson([]), 2),
      text: 'The update was refused: it is older than the list you have. The list is unchanged.',
    },
  ])('after a first sync, $case', async (c) => {
    bed.api.answer = atSequence(3);
    const run = bed.openHome();
    expect(await told(run, () => run.state._onRefresh())).toBe(
      'The list is updated: 3 businesses.',
    );
    await shows(run.state, [10, 11, 12]);

    bed.api.answer = c.second;
    expect(await told(run, () => run.state._onRefresh())).toBe(c.text);
    await shows(run.state, [10, 11, 12]);
    expect(await bed.db.getBusinessCount()).toBe(3);
  });

  test('in Myanmar, with the count in Myanmar digits', async () => {
    bed.api.answer = json(fromServer);
    const run = bed.openHome();
    await run.services.language.set('my');
    expect(await told(run, () => run.state._onRefresh())).toBe(
      'စာရင်းကို အသစ်ပြောင်းပြီးပါပြီ - လုပ်ငန်း ၃ ခု။',
    );
  });

  test('a slow sync says so and offers Cancel, which ends the request and keeps the list', async () => {
    bed.api.answer = json(fromServer);
    bed.api.gate = new Promise(() => undefined);
    const run = bed.openHome();
    // The wait before the offer, shortened; every other timer as it is.
    const timers: Timers = {
      ...realTimers,
      oneShot: (ms, action) => realTimers.oneShot(ms === SLOW_SYNC_MS ? 30 : ms, action),
    };
    run.services.timers = timers;
    await shows(run.state, ALL);
    await run.state._onRefresh();
    await until(() => run.services.status.getSnapshot()?.action !== undefined);
    const waiting = run.services.status.getSnapshot();
    expect(waiting?.text).toBe('Getting the latest directory…');
    expect(waiting?.action?.label).toBe('Cancel');
    expect(run.state.isLoading).toBe(true);

    expect(await told(run, () => waiting?.action?.run())).toBe(
      'Sync cancelled. The list is unchanged.',
    );
    expect(run.state.isLoading).toBe(false);
    expect(ids(run.state)).toEqual(ALL);
    expect(await bed.db.getBusinessCount()).toBe(DIRECTORY.length);
    expect(run.log.lines).toEqual([]);
  });
});

describe('what a failed report tells', () => {
  test.each([
    {
      case: 'the eleventh report in a minute (429)',
      answer: { status: 429, type: 'application/json', body: '{"error":"too many"}' },
      text: 'Not sent: too many reports from this network, try later. Nothing was kept.',
      logged: /^Http status error \[429\]$/,
    },
    {
      case: 'a 502 from a proxy',
      answer: { status: 502, type: 'text/html', body: 'Bad Gateway' },
      text: 'The report was not sent and nothing was kept: the server answered with an error.',
      logged: /^Http status error \[502\]$/,
    },
    {
      case: 'the server down',
      down: true,
      answer: unsignedJson({}),
      text: 'The report was not sent and nothing was kept: no connection to the server.',
      logged: /fetch failed/,
    },
  ])('$case', async (c) => {
    bed.api.answer = c.answer;
    const run = bed.openHome(c.down ? { baseUrl: 'http://127.0.0.1:9/api/' } : {});
    await shows(run.state, ALL);
    await run.state._sendReport();
    expect(run.services.status.getSnapshot()?.text).toBe(c.text);
    expect(run.log.lines).toEqual([expect.stringMatching(c.logged)]);
    expect(dialogs(run)).toEqual([]);
    expect(run.state.isLoading).toBe(false);
  });
});

describe('the list shows the stored directory', () => {
  test("after the menu's sync, home reads it again on return, with its chip and search", async () => {
    bed.api.answer = json([...fromServer, { Id: 13, Name: 'Server Rice Farm', Category: 'Food' }]);
    const run = bed.openHome();
    const home = run.state;
    await until(() => home.categoryList.length === 6);
    tapChip(home, 'Food');
    await type(home, 'Rice');
    await shows(home, [1]);

    run.services.navigator.push('menu');
    const menu = new _MenuScreenState(run.services);
    await menu._getDataSync();
    await run.services.directory.run(() => Promise.resolve());
    // Not read while the menu is in front.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(home)).toEqual([1]);

    run.services.navigator.back();
    await shows(home, [10, 13]);
    expect(home.searchText).toBe('Rice');
    expect(home.selectedCategory).toBe('Food');
  });

  test('after a directory file opened from the menu, home shows its businesses on return', async () => {
    const run = bed.openHome();
    await shows(run.state, ALL);
    run.services.navigator.push('menu');
    await openAndTell(run.services, new Blob([testSigner.file(new TextEncoder().encode(body), 4)]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids(run.state)).toEqual(ALL);
    // Its dialog, then the menu.
    expect(dialogs(run)).toEqual(['Directory file']);
    run.services.navigator.back();
    run.services.navigator.back();
    await shows(run.state, [10, 11, 12]);
  });
});
