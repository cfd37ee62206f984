import { describe, expect, it } from 'vitest';
import { MAX_PENDING_TEXTS, ReportCounter } from './reportCounter.ts';
import type { ReportCount, Store } from './store.ts';

/**
 * The same instant as HOUR_TEXT; the two must change together, since the counter compares a
 * report's hour text with the hour of its clock.
 */
const HOUR = Date.UTC(2025, 2, 4, 5);
const HOUR_TEXT = '2025-03-04T05:00:00.000Z';

/** A store that records what it is given, or fails while `failing`. */
function recordingStore() {
  const written: ReportCount[][] = [];
  const state = { failing: false };
  const store = {
    addReports: (counts: readonly ReportCount[]) => {
      if (state.failing) return Promise.reject(new Error('disk full'));
      written.push(counts.map((c) => ({ ...c })));
      return Promise.resolve();
    },
  } as unknown as Store;
  return { store, written, state };
}

describe('ReportCounter', () => {
  it('writes only hours that are over, in key order, and keeps what a failed write held', async () => {
    let now = HOUR + 1000;
    const counter = new ReportCounter(() => now);
    const { store, written, state } = recordingStore();
    for (const text of ['Mango', 'Apple', 'Mango']) counter.add(text, HOUR_TEXT);
    expect(await counter.write(store)).toBe(0);
    now += 3_600_000;
    state.failing = true;
    await expect(counter.write(store)).rejects.toThrow('disk full');
    // Meanwhile one more comes for the same hour (a clock a little behind): added, not replaced.
    counter.add('Apple', HOUR_TEXT);
    counter.add('Next', '2025-03-04T06:00:00.000Z');
    state.failing = false;
    expect(await counter.write(store)).toBe(4);
    expect(written).toEqual([
      [
        { hour: HOUR_TEXT, text: 'Apple', count: 2 },
        { hour: HOUR_TEXT, text: 'Mango', count: 2 },
      ],
    ]);
    expect(counter.held).toBe(1);
    expect(await counter.write(store, true)).toBe(1);
    expect(counter.held).toBe(0);
  });

  it('refuses new texts past its bound and still counts the ones it holds', () => {
    const counter = new ReportCounter(() => HOUR);
    for (let i = 0; i < MAX_PENDING_TEXTS; i += 1) {
      expect(counter.add(`Text ${i}`, HOUR_TEXT)).toBe(true);
    }
    expect(counter.add('One more', HOUR_TEXT)).toBe(false);
    expect(counter.add('Text 7', HOUR_TEXT)).toBe(true);
    // The bound limits different texts, not reports: "Text 7" was counted twice, giving 50,001.
    expect(counter.held).toBe(MAX_PENDING_TEXTS + 1);
  });
});
