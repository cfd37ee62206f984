import { describe, expect, test } from 'vitest';
import { business, canonicalBody } from '@venmira/testkit';
import type { BusinessFields } from '@venmira/records';
import { partsToWrite, splitBody } from './bodyParts';
import type { BodyPart } from './bodyParts';

const encoder = new TextEncoder();
const list = (ids: number[], mark = (_: number) => '') => ids.map((id) => business(id, mark(id)));
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const join = (body: Uint8Array, parts: BodyPart[]) =>
  new TextDecoder().decode(
    new Uint8Array(parts.flatMap((p) => [...body.subarray(p.start, p.end)])),
  );

describe('a body in parts', () => {
  test.each<[string, string, (n: number) => boolean]>([
    ['5,000 records', canonicalBody(list(range(1, 5000))), (n) => n > 5 && n < 60],
    [
      'sparse, large Ids',
      canonicalBody(list(range(0, 3000).map((i) => i * 7_919_111 + 2 ** 40))),
      (n) => n > 3,
    ],
    ['negative Ids', canonicalBody(list(range(-2000, 2000))), (n) => n > 2],
    [
      'not canonical: one part',
      JSON.stringify(JSON.parse(canonicalBody(list(range(1, 500)))), null, 1),
      (n) => n === 1,
    ],
    [
      'out of Id order: keys still ascend',
      `[${list(range(1, 2000))
        .reverse()
        .map((r) => canonicalBody([r]).slice(1, -1))
        .join(',')}]`,
      (n) => n >= 1,
    ],
    ['an empty list', '[]', (n) => n === 1],
  ])('%s joins back byte for byte, keys ascending', (_, text, partCount) => {
    const body = encoder.encode(text);
    const parts = splitBody(body);
    expect(join(body, parts)).toBe(text);
    expect(parts.map((p) => p.key)).toEqual([...parts.map((p) => p.key)].sort((a, b) => a - b));
    expect(new Set(parts.map((p) => p.key)).size).toBe(parts.length);
    expect(partCount(parts.length), `${parts.length} parts`).toBe(true);
  });

  const old = list(range(1, 5000).map((i) => i * 2 + 1));
  /** An even Id that starts a part of its own once added: the part it lands in is cut in two. */
  const cutting = range(1, 5000)
    .map((i) => i * 2)
    .find((id) =>
      splitBody(encoder.encode(canonicalBody([...old, business(id)]))).some((p) => p.key === id),
    ) as number;
  test.each<[string, BusinessFields[], number[]]>([
    ['one record changed', old.map((r) => (r.id === 2501 ? business(2501, '!') : r)), [2501]],
    ['one removed', old.filter((r) => r.id !== 101), [101]],
    ['one added that starts a part', [...old, business(cutting)], [cutting]],
    ['one added past the end', [...old, business(6000)], [6000]],
    [
      'ten spread',
      old.map((r) => (Number(r.id) % 1000 === 7 ? business(Number(r.id), '!') : r)),
      range(0, 10).map((i) => i * 1000 + 7),
    ],
  ])(
    '%s: only the parts it touches are written, and the kept ones join with them',
    (_, next, changed) => {
      const before = encoder.encode(canonicalBody(old));
      const after = encoder.encode(canonicalBody(next));
      const oldParts = splitBody(before);
      const newParts = splitBody(after);
      const { write, drop } = partsToWrite(oldParts, newParts, changed);
      expect(write.length).toBeLessThanOrEqual(changed.length + 1);
      expect(write.length).toBeGreaterThan(0);
      // What the table holds after: the old parts kept, less those dropped, with those written.
      const held = new Map(
        oldParts.map((p) => [p.key, new TextDecoder().decode(before.subarray(p.start, p.end))]),
      );
      for (const key of drop) held.delete(key);
      for (const p of write)
        held.set(p.key, new TextDecoder().decode(after.subarray(p.start, p.end)));
      const joined = [...held.entries()]
        .sort(([a], [b]) => a - b)
        .map(([, text]) => text)
        .join('');
      expect(joined).toBe(new TextDecoder().decode(after));
    },
  );
});
