import { expect, it } from 'vitest';
import { LINES_PER_MINUTE } from './lineBudget.ts';
import { startTestApp } from './testing.ts';

it('writes at most its budget of request lines a minute and then how many it left out', async () => {
  let now = Date.UTC(2025, 2, 4, 5, 0, 10);
  const test = await startTestApp({ now: () => now });
  try {
    const before = test.logs.records.length;
    for (let i = 0; i < LINES_PER_MINUTE + 25; i += 1) {
      await test.app.inject({ url: `/api/none-${i}` });
    }
    const lines = () => test.logs.records.slice(before);
    expect(lines().filter((r) => r.msg === 'request')).toHaveLength(LINES_PER_MINUTE);
    now += 60_000;
    await test.app.inject({ url: '/api/none' });
    expect(lines().filter((r) => r.msg !== 'request')).toEqual([
      expect.objectContaining({ msg: 'Log lines left out', skipped: 25, level: 40 }),
    ]);
    expect(lines().filter((r) => r.msg === 'request')).toHaveLength(LINES_PER_MINUTE + 1);
  } finally {
    await test.close();
  }
});
