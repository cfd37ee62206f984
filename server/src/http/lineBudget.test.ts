import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { httpGet } from '@venmira/testkit';
import { LINES_PER_MINUTE } from './lineBudget.ts';
import { SYNC_ROUTE } from '../routes/sync.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';

type Ask = (index: number) => Promise<unknown>;

const kinds: { name: string; viaLane: boolean; start: (test: TestApp) => Promise<Ask> }[] = [
  {
    name: 'the framework',
    viaLane: false,
    start: (test) => Promise.resolve((index) => test.app.inject({ url: `/api/none-${index}` })),
  },
  {
    name: 'the sync fast lane',
    viaLane: true,
    start: async (test) => {
      await test.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = test.app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}${SYNC_ROUTE}`;
      // Once the body is built (and published), the lane answers.
      await httpGet(url);
      await test.app.publishing();
      return () => httpGet(url, { timeoutMs: 5000 });
    },
  },
];

it.each(kinds)(
  'writes at most its budget of request lines a minute and then how many it left out ($name)',
  async ({ viaLane, start }) => {
    let now = Date.UTC(2025, 2, 4, 5, 0, 10);
    const test = await setupTestApp({ now: () => now });
    try {
      const ask = await start(test);
      // What starting wrote counts in the minute before.
      now += 60_000;
      const before = test.logs.records.length;
      const answered = test.app.syncLane.answered;
      for (let i = 0; i < LINES_PER_MINUTE + 25; i += 1) await ask(i);
      const lines = () => test.logs.records.slice(before);
      expect(lines().filter((r) => r.msg === 'request')).toHaveLength(LINES_PER_MINUTE);
      now += 60_000;
      await ask(0);
      expect(lines().filter((r) => r.msg !== 'request')).toEqual([
        expect.objectContaining({ msg: 'Log lines left out', skipped: 25, level: 40 }),
      ]);
      expect(lines().filter((r) => r.msg === 'request')).toHaveLength(LINES_PER_MINUTE + 1);
      expect(test.app.syncLane.answered - answered).toBe(viaLane ? LINES_PER_MINUTE + 26 : 0);
    } finally {
      await test.close();
    }
  },
);
