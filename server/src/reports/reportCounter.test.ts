import { describe, expect, it } from 'vitest';
import { MAX_PENDING_TEXTS, ReportCounter } from './reportCounter.ts';
import type { ReportCount, Store } from '../store/store.ts';

const HOUR = Date.UTC(2025, 2, 4, 5);
const HOUR_TEXT = '2025-03-04T05:00:00.000Z';

/**
 * A store that records each batch it is given once (a batch sent again adds nothing, as the real
 * stores promise), failing before the commit while `failing`, or after it while `lostAnswer`.
 */
function recordingStore() {
  const batches = new Map<string, ReportCount[]>();
  const state = { failing: false, lostAnswer: false };
  const store = {
    addReports: (counts: readonly ReportCount[], batch = String(batches.size)) => {
      if (state.failing) return Promise.reject(new Error('disk full'));
      if (!batches.has(batch))
        batches.set(
          batch,
          counts.map((c) => ({ ...c })),
        );
      if (state.lostAnswer) return Promise.reject(new Error('timeout'));
      return Promise.resolve();
    },
  } as unknown as Store;
  return { store, written: () => [...batches.values()], state };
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
    // Meanwhile one more comes for the same hour (a clock a little behind): written after it.
    counter.add('Apple', HOUR_TEXT);
    counter.add('Next', '2025-03-04T06:00:00.000Z');
    expect(counter.held).toBe(5);
    state.failing = false;
    expect(await counter.write(store)).toBe(4);
    expect(written()).toEqual([
      [
        { hour: HOUR_TEXT, text: 'Apple', count: 1 },
        { hour: HOUR_TEXT, text: 'Mango', count: 2 },
      ],
      [{ hour: HOUR_TEXT, text: 'Apple', count: 1 }],
    ]);
    expect(counter.held).toBe(1);
    expect(await counter.write(store, true)).toBe(1);
    expect(counter.held).toBe(0);
  });

  it('sends a write whose answer was lost again as the same batch, so it counts once', async () => {
    let now = HOUR;
    const counter = new ReportCounter(() => now);
    const { store, written, state } = recordingStore();
    counter.add('Mango', HOUR_TEXT);
    now += 3_600_000;
    state.lostAnswer = true;
    await expect(counter.write(store)).rejects.toThrow('timeout');
    state.lostAnswer = false;
    expect(await counter.write(store)).toBe(1);
    expect(written()).toEqual([[{ hour: HOUR_TEXT, text: 'Mango', count: 1 }]]);
  });

  it('refuses new texts past its bound and still counts the ones it holds', () => {
    const counter = new ReportCounter(() => HOUR);
    for (let i = 0; i < MAX_PENDING_TEXTS; i += 1) {
      expect(counter.add(`Text ${i}`, HOUR_TEXT)).toBe(true);
    }
    expect(counter.add('One more', HOUR_TEXT)).toBe(false);
    expect(counter.add('Text 7', HOUR_TEXT)).toBe(true);
    expect(counter.held).toBe(MAX_PENDING_TEXTS + 1);
  });
});
