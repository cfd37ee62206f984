import { describe, expect, test } from 'vitest';
import { business, canonicalBody } from '@venmira/testkit';
import type { BusinessFields } from '@venmira/records';
import { diffBodies } from './bodyDiff';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ten = Array.from({ length: 10 }, (_, i) => business(i + 1));
const body = (records: BusinessFields[]) => encoder.encode(canonicalBody(records));

describe('a whole body beside the stored one', () => {
  test.each<[string, BusinessFields[], { remove: number[]; put: number[] }]>([
    ['the same', ten, { remove: [], put: [] }],
    [
      'one changed, one removed, one added',
      [
        ...ten.filter((r) => r.id !== 4).map((r) => (r.id === 7 ? business(7, '!') : r)),
        business(11),
      ],
      { remove: [4], put: [7, 11] },
    ],
    ['emptied', [], { remove: ten.map((r) => Number(r.id)), put: [] }],
  ])('%s: the records that differ, as the new body holds them', (_, next, expected) => {
    const diff = diffBodies(body(ten), body(next));
    expect(diff?.remove).toEqual(expected.remove);
    expect(diff?.put.map((t) => (JSON.parse(decoder.decode(t)) as { Id: number }).Id)).toEqual(
      expected.put,
    );
    for (const text of diff?.put ?? []) expect(canonicalBody(next)).toContain(decoder.decode(text));
  });

  test.each<[string, string]>([
    ['spaced', JSON.stringify(JSON.parse(canonicalBody(ten)), null, 1)],
    [
      'out of Id order',
      `[${[...ten]
        .reverse()
        .map((r) => canonicalBody([r]).slice(1, -1))
        .join(',')}]`,
    ],
    [
      'an Id repeated',
      `[${[ten[0], ten[0]].map((r) => canonicalBody([r as BusinessFields]).slice(1, -1)).join(',')}]`,
    ],
    ['not a list', '{"Id":1}'],
  ])('a body %s cannot be told so', (_, text) => {
    expect(diffBodies(body(ten), encoder.encode(text))).toBeUndefined();
  });
});
