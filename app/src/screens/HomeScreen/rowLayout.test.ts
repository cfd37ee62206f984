/*
 * Checks RowLayout against plain sums of the row sizes. The helpers work out starts and lookups by
 * walking row by row, so the layout's tree and binary search are compared with a result reached
 * another way. The estimate for a row not yet measured is 91 throughout.
 */
import { describe, expect, test } from 'vitest';
import { RowLayout } from './rowLayout';

/** The positions the layout must give, summed row by row. */
function summed(sizes: number[]) {
  const starts: number[] = [];
  let sum = 0;
  for (const size of sizes) {
    // Pushed before the size is added, so a start is the sum of the rows above: sizes 140 and 91
    // give starts 0 and 140, total 231.
    starts.push(sum);
    sum += size;
  }
  return { starts, total: sum };
}

/** The row covering `offset`, found by walking the rows. */
const walked = (starts: number[], offset: number) => {
  let index = 0;
  while (index + 1 < starts.length && (starts[index + 1] as number) <= offset) index++;
  return index;
};

describe('the row layout', () => {
  test('a new list places every row at its estimate, with no measurement', () => {
    const layout = new RowLayout(50_000, 91);
    expect([layout.start(0), layout.start(1), layout.start(49_999)]).toEqual([0, 91, 49_999 * 91]);
    expect(layout.totalSize).toBe(50_000 * 91);
    expect([
      layout.indexAt(-500),
      layout.indexAt(90.9),
      layout.indexAt(91),
      layout.indexAt(1e9),
    ]).toEqual([0, 0, 1, 49_999]);
  });

  test.each([
    { case: 'the first row taller', index: 0, size: 140, delta: 49 },
    { case: 'a middle row shorter', index: 2, size: 70, delta: -21 },
    { case: 'the last row taller', index: 4, size: 200, delta: 109 },
    { case: 'a row as estimated', index: 3, size: 91, delta: 0 },
    { case: 'a row outside the list', index: 5, size: 300, delta: 0 },
    { case: 'no row at all', index: -1, size: 300, delta: 0 },
  ])('$case moves only the rows below it', ({ index, size, delta }) => {
    const layout = new RowLayout(5, 91);
    expect(layout.setSize(index, size)).toBe(delta);
    // With row 2 at 70 the delta is -21, so rows 3 and 4 start at 252 and 343 instead of 273 and
    // 364, while row 2 stays at 182.
    const expected = [0, 1, 2, 3, 4].map((i) => i * 91 + (i > index && index >= 0 ? delta : 0));
    expect([0, 1, 2, 3, 4].map((i) => layout.start(i))).toEqual(expected);
    expect(layout.totalSize).toBe(5 * 91 + delta);
    // The same size again moves nothing more.
    expect(layout.setSize(index, size)).toBe(0);
  });

  test('after many measurements, in any order and some repeated, positions and lookups match the summed sizes', () => {
    const count = 1000;
    const sizes = Array.from({ length: count }, () => 91);
    const layout = new RowLayout(count, 91);
    // The fixed seed gives the same sequence in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let step = 0; step < 3000; step++) {
      const index = Math.floor(next() * count);
      // Rows of one name, two names and open ones, in fractions of a pixel as browsers report.
      const size = [69.5, 91, 112.25, 230][Math.floor(next() * 4)] as number;
      // The delta is taken from the row's last size, not from the estimate: 69.5 measured again as
      // 230 gives 160.5.
      const delta = layout.setSize(index, size);
      expect(delta).toBeCloseTo(size - (sizes[index] as number), 9);
      sizes[index] = size;
    }
    const { starts, total } = summed(sizes);
    expect(layout.totalSize).toBeCloseTo(total, 6);
    for (let index = 0; index < count; index += 37) {
      expect(layout.start(index)).toBeCloseTo(starts[index] as number, 6);
      expect(layout.size(index)).toBe(sizes[index]);
    }
    for (const offset of [0, 1, 500.5, 12_345, 45_000, total - 1, total + 10]) {
      expect(layout.indexAt(offset)).toBe(walked(starts, offset));
    }
    // At the exact start of each row, that row.
    for (let index = 1; index < count; index += 101) {
      // The added 1e-6 absorbs rounding in the sums and is far too small to reach the next row.
      expect(layout.indexAt((starts[index] as number) + 1e-6)).toBe(index);
    }
  });

  test('an empty list has no size and answers row 0 to any lookup', () => {
    const layout = new RowLayout(0, 91);
    // setSize() refuses row 0 because the count is 0, yet indexAt() still answers 0, so a caller
    // must check the count before using that row.
    expect([layout.totalSize, layout.indexAt(100), layout.setSize(0, 50)]).toEqual([0, 0, 0]);
  });
});
