import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DELTA_FORMAT } from './directoryDelta';
import { buildDirectoryDelta } from './directoryDeltaBuild';
import { readDeltaByRule, rebuildByRule } from '@venmira/testkit';

/** A record as the server writes it: all eight keys in order, the Id as given (any width). */
function record(id: string, name: string, detail: string | null = null): string {
  const rest = JSON.stringify({
    Name: name,
    Category: 'Bank',
    Detail: detail,
    Logo: '-',
    NameMyanmar: 'ဘဏ်',
    CategoryMyanmar: null,
    DetailMyanmar: null,
  });
  return `{"Id":${id},${rest.slice(1)}`;
}

const body = (records: string[]): Buffer => Buffer.from(`[${records.join(',')}]`);

/** The format's rule, written apart from the builder. */
const rebuild = (oldBody: Buffer, deltaText: string): Buffer =>
  Buffer.from(rebuildByRule(oldBody.toString(), deltaText));

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const tricky = 'a "quoted" } { brace, a lone " }, a \\ back\nslash and ျမန္မာ';

describe('a delta between two published bodies', () => {
  test.each<{
    name: string;
    old: string[];
    next: string[];
    put: string[];
    remove: string[];
    counts: [added: number, changed: number, removed: number];
  }>([
    {
      name: 'identical bodies',
      old: [record('1', 'A'), record('2', 'B')],
      next: [record('1', 'A'), record('2', 'B')],
      put: [],
      remove: [],
      counts: [0, 0, 0],
    },
    {
      name: 'one Detail longer by 9 bytes',
      old: [record('1', 'A', 'x'), record('2', 'B', 'y'), record('3', 'C')],
      next: [record('1', 'A', 'x'), record('2', 'B', 'y 9 bytes'), record('3', 'C')],
      put: ['2'],
      remove: [],
      counts: [0, 1, 0],
    },
    {
      name: 'added first, between and last; removed between',
      old: [record('5', 'E'), record('7', 'G'), record('9', 'I')],
      next: [
        record('1', 'A'),
        record('5', 'E'),
        record('6', 'F'),
        record('9', 'I'),
        record('12', 'L'),
      ],
      put: ['1', '6', '12'],
      remove: ['7'],
      counts: [3, 0, 1],
    },
    {
      name: 'changed, added and removed at once, with quotes, braces and escapes in the texts',
      old: [record('1', 'A', tricky), record('2', 'B'), record('3', 'C', tricky)],
      next: [record('1', 'A', `${tricky}!`), record('3', 'C', tricky), record('4', tricky)],
      put: ['1', '4'],
      remove: ['2'],
      counts: [1, 1, 1],
    },
    {
      name: 'from an empty list',
      old: [],
      next: [record('1', 'A'), record('2', 'B')],
      put: ['1', '2'],
      remove: [],
      counts: [2, 0, 0],
    },
    {
      name: 'to an empty list',
      old: [record('1', 'A'), record('2', 'B')],
      next: [],
      put: [],
      remove: ['1', '2'],
      counts: [0, 0, 2],
    },
    { name: 'both empty', old: [], next: [], put: [], remove: [], counts: [0, 0, 0] },
    {
      // 2^53 and 2^53 + 1 are one number to a double; 9 and 10 sort the other way as texts.
      name: '64-bit and negative Ids, compared as integers',
      old: [
        record('-3', 'N'),
        record('9', 'I'),
        record('10', 'J'),
        record('9007199254740992', 'P'),
        record('9223372036854775807', 'M'),
      ],
      next: [
        record('-3', 'N'),
        record('10', 'J!'),
        record('9007199254740992', 'P'),
        record('9007199254740993', 'Q'),
        record('9223372036854775807', 'M'),
      ],
      put: ['10', '9007199254740993'],
      remove: ['9'],
      counts: [1, 1, 1],
    },
  ])('$name', async ({ old, next, put, remove, counts }) => {
    const oldBody = body(old);
    const newBody = body(next);
    const delta = await buildDirectoryDelta(oldBody, newBody);
    const text = Buffer.from(delta.bytes).toString();
    expect([delta.from, delta.to]).toEqual([sha256(oldBody), sha256(newBody)]);
    expect([delta.added, delta.changed, delta.removed]).toEqual(counts);
    const read = readDeltaByRule(text);
    expect(Object.keys(read)).toEqual(['format', 'from', 'to', 'remove', 'put']);
    expect(read).toMatchObject({ format: DELTA_FORMAT, from: delta.from, to: delta.to, remove });
    expect(read.put.map((item) => item.Id)).toEqual(put);
    // Each record put exactly as the new body writes it.
    for (const id of put) expect(text).toContain(next.find((r) => r.startsWith(`{"Id":${id},`)));
    expect(rebuild(oldBody, text).equals(newBody)).toBe(true);
    expect(sha256(rebuild(oldBody, text))).toBe(delta.to);
  });

  test('is written in the one form JSON.stringify gives those keys', async () => {
    const oldBody = body([record('1', 'A'), record('2', 'B', tricky)]);
    const newBody = body([record('2', 'B', `${tricky}?`), record('3', 'C')]);
    const delta = await buildDirectoryDelta(oldBody, newBody);
    const records = JSON.parse(newBody.toString()) as unknown[];
    expect(Buffer.from(delta.bytes).toString()).toBe(
      JSON.stringify({
        format: DELTA_FORMAT,
        from: sha256(oldBody),
        to: sha256(newBody),
        remove: [1],
        put: records,
      }),
    );
  });

  test.each([
    ['not an array', '{"Id":1}'],
    ['Ids out of order', `[${record('2', 'B')},${record('1', 'A')}]`],
    ['an Id given twice', `[${record('1', 'A')},${record('1', 'B')}]`],
    ['a record without its Id first', '[{"Name":"A","Id":1}]'],
    ['an Id that is no integer', `[${record('1.5', 'A')}]`],
    ['a record cut short', `[${record('1', 'A').slice(0, -1)}]`],
    ['space between records', `[${record('1', 'A')}, ${record('2', 'B')}]`],
  ])('refuses a body that is not canonical: %s', async (_, text) => {
    const good = body([record('1', 'A')]);
    await expect(buildDirectoryDelta(Buffer.from(text), good)).rejects.toThrow(/canonical/);
    await expect(buildDirectoryDelta(good, Buffer.from(text))).rejects.toThrow(/canonical/);
  });
});
