/*
 * Checks withEarlyLoads with loaders that read from in-memory tables instead of the network. Each
 * test compares the texts handed out with the recorded reads, so a stale result and a needless
 * extra read both show up.
 */
import { expect, test } from 'vitest';
import { withEarlyLoads } from './assets';

const DATA = 'assets/json/data.json';

/** Loads from a table of texts that the test changes; counts the reads of each path. */
function files(texts: Record<string, string | undefined>) {
  const reads: string[] = [];
  // The text is looked up at the call, so a later change to the table reaches only later loads; a
  // path without a text rejects.
  const load = (path: string) => {
    reads.push(path);
    const text = texts[path];
    if (text === undefined) return Promise.reject(new Error(`Asset ${path} could not be loaded`));
    return Promise.resolve(new TextEncoder().encode(text));
  };
  return { reads, load };
}
const decoded = async (bytes: Promise<Uint8Array>) => new TextDecoder().decode(await bytes);

test('an early load is read at once and taken by the first request only', async () => {
  const texts: Record<string, string | undefined> = { [DATA]: '[1]', 'other.json': '{}' };
  const { reads, load } = files(texts);
  const loader = withEarlyLoads(load, [DATA]);
  expect(reads).toEqual([DATA]);
  // Changed after the early read: the first request must still give '[1]', and the second, which
  // reads anew, '[2]'.
  texts[DATA] = '[2]';
  expect(await decoded(loader(DATA))).toBe('[1]');
  expect(await decoded(loader(DATA))).toBe('[2]');
  expect(await decoded(loader('other.json'))).toBe('{}');
  // Three requests and three reads: the early one served the first request, which added none of
  // its own.
  expect(reads).toEqual([DATA, DATA, 'other.json']);
});

test('early loads go through their own loader; the requests after them through the plain one', async () => {
  const plain = files({ [DATA]: '[plain]' });
  const early = files({ [DATA]: '[early]' });
  const loader = withEarlyLoads(plain.load, [DATA], early.load);
  expect(await decoded(loader(DATA))).toBe('[early]');
  expect(await decoded(loader(DATA))).toBe('[plain]');
  expect(early.reads).toEqual([DATA]);
  expect(plain.reads).toEqual([DATA]);
});

test('a failed early load fails its first request; the retry reads the file again', async () => {
  const texts: Record<string, string | undefined> = {};
  const { reads, load } = files(texts);
  const unhandled: unknown[] = [];
  const listener = (reason: unknown) => unhandled.push(reason);
  // Registered before the loader is made, so a rejection nobody handles during the wait below is
  // collected.
  process.on('unhandledRejection', listener);
  try {
    const loader = withEarlyLoads(load, [DATA]);
    // Not yet taken: the failure waits for its request instead of going unhandled.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unhandled).toEqual([]);
    await expect(loader(DATA)).rejects.toThrow('could not be loaded');
    texts[DATA] = '[]';
    expect(await decoded(loader(DATA))).toBe('[]');
    // The early read and the retry; the request that took the failure read nothing itself.
    expect(reads).toEqual([DATA, DATA]);
  } finally {
    // The listener sits on the whole process, so it is removed even when an expectation fails.
    process.off('unhandledRejection', listener);
  }
});
