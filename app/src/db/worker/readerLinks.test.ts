/*
 * Checks how row count, memory and cores each limit the slices: one row under the threshold gives
 * 0, while exactly at it, with 8 GB, eight cores give 3.
 */
import { expect, test } from 'vitest';
import { READERS_FROM_ROWS, readerCount } from './readerLinks';

// Slices: this thread scans the first, a reader worker each other one.
test.each([
  ['a small table', READERS_FROM_ROWS - 1, 8, 8, 0],
  ['a device that does not tell its memory', 50_000, undefined, 8, 0],
  ['a 2 GB phone', 50_000, 2, 8, 0],
  ['a 4 GB phone', 50_000, 4, 8, 2],
  ['a 6 GB phone', 50_000, 6, 8, 2],
  ['4 GB and one core', 50_000, 4, 1, 0],
  ['8 GB and two cores', 50_000, 8, 2, 2],
  ['8 GB and eight cores', READERS_FROM_ROWS, 8, 8, 3],
])('slices for %s', (_, rows, memory, cores, slices) => {
  expect(readerCount(rows, { memory, cores })).toBe(slices);
});
