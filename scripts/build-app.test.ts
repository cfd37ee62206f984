/*
 * Checks two pieces of the app build on their own: how a key joins a comma-separated list, and
 * that Zopfli's output decompresses to its input.
 */
import { readFile } from 'node:fs/promises';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { withKey, zopfliGzip } from './build-app';

describe('the keys the default build trusts', () => {
  // ' , ' splits into blanks that are dropped, leaving only K; in 'K,A' the key keeps its first
  // place instead of being added again.
  test.each([
    ['none given', undefined, 'K'],
    ['empty', ' , ', 'K'],
    ['others given, for a rotation', 'A, B', 'A,B,K'],
    ['the same key given already', 'K,A', 'K,A'],
  ])('%s', (_case, given, expected) => {
    expect(withKey(given, 'K')).toBe(expected);
  });
});

test("the build's gzip copies read back as the file, smaller than zlib's best", async () => {
  const file = await readFile(new URL('../app/src/helper/uiTexts.ts', import.meta.url));
  const copy = Buffer.from(await zopfliGzip(file));
  expect(gunzipSync(copy).equals(file)).toBe(true);
  expect(copy.length).toBeLessThan(gzipSync(file, { level: 9 }).length);
});
