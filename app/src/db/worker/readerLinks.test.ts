import { expect, test } from 'vitest';
import { READERS_FROM_ROWS, readerCount } from './readerLinks';

test.each([
  ['a small table', READERS_FROM_ROWS - 1, 8, 8, 0],
  ['a device that does not tell its memory', 50_000, undefined, 8, 0],
  ['a 4 GB phone', 50_000, 4, 8, 0],
  ['one core', 50_000, 8, 1, 0],
  ['8 GB and two cores', 50_000, 8, 2, 2],
  ['8 GB and eight cores', READERS_FROM_ROWS, 8, 8, 4],
])('readers for %s', (_, rows, memory, cores, readers) => {
  expect(readerCount(rows, { memory, cores })).toBe(readers);
});
