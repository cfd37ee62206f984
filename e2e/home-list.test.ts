import { describe, expect, test } from 'vitest';
import { drawnRows, homePage, packaged } from './homePage';
import type { DrawnRow } from './homePage';
import { phoneJourney } from './journey';

// The home list's layout on a phone: rows of different heights, rows opened, a long scroll.
// One journey: each test goes on from where the one before left the phone.

const bed = phoneJourney();
const ui = homePage(bed);

type Placed = DrawnRow;

const placed = () => drawnRows(ui.home());

/** Each row starts where the one above it ends: no overlap, no gap, in the directory's order. */
function edgeToEdge(rows: Placed[]): void {
  expect(rows.length).toBeGreaterThan(3);
  for (let i = 1; i < rows.length; i++) {
    const [above, below] = [rows[i - 1] as Placed, rows[i] as Placed];
    expect(Math.abs(below.top - above.bottom), `${above.name} / ${below.name}`).toBeLessThan(1);
  }
  const names = packaged.map((r) => r.Name ?? '');
  const first = names.indexOf(rows[0]?.name ?? '');
  expect(rows.map((r) => r.name)).toEqual(names.slice(first, first + rows.length));
}

/** Scrolls the list to `offset` and waits two frames (the rows are placed within one). */
const scrollTo = (offset: number) =>
  ui.list().evaluate(async (element, to) => {
    element.scrollTop = to;
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, offset);

describe('the home list', () => {
  test('rows of one and of two names sit edge to edge; an opened row pushes the rows below down', async () => {
    await ui.openPastHint();
    const rows = await placed();
    edgeToEdge(rows);
    // Some rows have no Myanmar name: the rows on screen are not all of one height.
    expect(new Set(rows.map((r) => Math.round(r.bottom - r.top))).size).toBeGreaterThan(1);

    const first = ui.rowsInDom().first();
    await first.tap();
    await expect.poll(() => first.getAttribute('aria-expanded')).toBe('true');
    const opened = await placed();
    edgeToEdge(opened);
    const grown = (opened[0] as Placed).bottom - (rows[0] as Placed).bottom;
    expect(grown).toBeGreaterThan(15);
    expect((opened[1] as Placed).top - (rows[1] as Placed).top).toBeCloseTo(grown, 0);

    await first.tap();
    await expect.poll(() => first.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(async () => (await placed())[1]?.top).toBeCloseTo((rows[1] as Placed).top, 0);
  });

  test('to the end and back: the header stays with the focus in the box, the DOM holds few rows', async () => {
    await ui.searchBox().focus();
    const run = await ui.list().evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let most = 0;
      let steps = 0;
      while (element.scrollTop + element.clientHeight < element.scrollHeight - 1 && steps < 200) {
        element.scrollTop += element.clientHeight * 0.9;
        await frame();
        await frame();
        most = Math.max(most, element.querySelectorAll('.home-row').length);
        steps++;
      }
      const input = element.querySelector('input');
      return { most, steps, focused: input !== null && input === document.activeElement };
    });
    expect(run.steps).toBeGreaterThan(5);
    expect(run.most).toBeLessThan(20);
    expect(run.focused).toBe(true);
    expect(await ui.recordCount()).toBe(packaged.length);
    const atEnd = await placed();
    edgeToEdge(atEnd);
    expect(atEnd.at(-1)?.name).toBe(packaged.at(-1)?.Name);
    // The last row ends where the list does.
    const listBottom = await ui
      .list()
      .evaluate((element) => element.getBoundingClientRect().bottom);
    expect(Math.abs((atEnd.at(-1) as Placed).bottom - listBottom)).toBeLessThan(1);

    const middle = await ui.list().evaluate((element) => element.scrollHeight / 2);
    await scrollTo(middle);
    edgeToEdge(await placed());
    await scrollTo(0);
    const top = await placed();
    edgeToEdge(top);
    expect(top[0]?.name).toBe(packaged[0]?.Name);
    // The first row starts right under the header.
    const headerBottom = await ui
      .home()
      .locator('.home-header')
      .evaluate((header) => header.getBoundingClientRect().bottom);
    expect(Math.abs((top[0] as Placed).top - headerBottom)).toBeLessThan(1);
  });
});

describe('the home list between frames', () => {
  test('a tap moves the rows below within the same task; a scroll right after keeps its offset', async () => {
    // Script that runs before the next frame sees what a paint would show: no overlap, and no
    // late correction of the offset for a row that had already changed.
    const run = await ui.list().evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      element.scrollTop = 0;
      await frame();
      await frame();
      const entries = () =>
        Array.from(element.querySelectorAll<HTMLElement>('.home-row'))
          .map((row) => row.getBoundingClientRect())
          .sort((a, b) => a.top - b.top);
      const row = element.querySelector<HTMLElement>('.home-row');
      row?.click();
      // The redraw of the tapped row comes in microtasks, all of them before the next frame.
      for (let i = 0; i < 20 && row?.getAttribute('aria-expanded') !== 'true'; i++) {
        await Promise.resolve();
      }
      const openedAt = row?.getAttribute('aria-expanded');
      const [opened, next] = entries();
      const gap = Math.round((next?.top ?? 0) - (opened?.bottom ?? 0));
      await frame();
      await frame();
      row?.click();
      for (let i = 0; i < 20 && row?.getAttribute('aria-expanded') !== 'false'; i++) {
        await Promise.resolve();
      }
      element.scrollTop = 400;
      await frame();
      await frame();
      return {
        openedAt,
        gap,
        offset: element.scrollTop,
        expanded: row?.getAttribute('aria-expanded'),
      };
    });
    expect(run).toEqual({ openedAt: 'true', gap: 0, offset: 400, expanded: 'false' });
  });
});
