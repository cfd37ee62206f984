import { describe, expect, test } from 'vitest';
import type { BusinessFields } from './BusinessModel';
import { applyDirectoryDelta } from './directoryDeltaApply';
import { business, canonicalBody, deltaBetween } from '@venmira/testkit';
import { refuse } from './outcome';
import { sha256Hex } from './signedDirectory';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ten = Array.from({ length: 10 }, (_, i) => business((i + 1) * 10));
const without = (records: BusinessFields[], ...ids: number[]) =>
  records.filter((r) => !ids.includes(Number(r.id)));
const changed = (records: BusinessFields[], id: number) =>
  records.map((r) => (r.id === id ? business(id, ' (moved)') : r));

describe('applyDirectoryDelta rebuilds the new body byte for byte', () => {
  test.each<[string, BusinessFields[], BusinessFields[], { added: number; remove: number[] }]>([
    ['one changed', ten, changed(ten, 50), { added: 0, remove: [] }],
    [
      'added first, between and last',
      ten,
      [business(1), ...ten, business(55), business(999)],
      { added: 3, remove: [] },
    ],
    [
      'removed first, middle and last',
      ten,
      without(ten, 10, 50, 100),
      { added: 0, remove: [10, 50, 100] },
    ],
    [
      'all at once',
      ten,
      [business(5), ...changed(without(ten, 20, 90), 100)],
      { added: 1, remove: [20, 90] },
    ],
    ['from an empty list', [], ten.slice(0, 3), { added: 3, remove: [] }],
    ['to an empty list', ten.slice(0, 3), [], { added: 0, remove: [10, 20, 30] }],
    ['nothing changed', ten, ten, { added: 0, remove: [] }],
  ])('%s', async (_, from, to, rows) => {
    const { oldBody, newBody, delta } = await deltaBetween(from, to);
    const applied = await applyDirectoryDelta(encoder.encode(oldBody), delta);
    if (!applied.ok) throw new Error(applied.error.reason);
    const outcome = applied.value;
    expect(decoder.decode(outcome.body)).toBe(newBody);
    expect(outcome.to).toBe(await sha256Hex(encoder.encode(newBody)));
    expect(outcome.remove).toEqual(rows.remove);
    expect(outcome.added).toBe(rows.added);
    const putIds = outcome.put.map((r) => r.id);
    const expectedPut = to.filter(
      (r) => canonicalBody([r]) !== canonicalBody(from.filter((f) => f.id === r.id)),
    );
    expect(putIds).toEqual(expectedPut.map((r) => r.id));
  });
});

/** A delta from `ten` to ten with 50 changed and 100 removed, as an object to spoil. */
async function goodDelta() {
  const made = await deltaBetween(ten, without(changed(ten, 50), 100));
  return { ...made, fields: JSON.parse(made.delta) as Record<string, unknown> };
}
/** Record 30's text as the old body holds it. */
const oldText = canonicalBody([business(30)]).slice(1, -1);

describe('a wrong or hostile delta is refused', () => {
  test.each<[string, (d: Record<string, unknown>) => unknown, RegExp]>([
    ['another format', (d) => ({ ...d, format: 'venmira-delta 2' }), /format/],
    ['a key more', (d) => ({ ...d, extra: 1 }), /not in form/],
    [
      'keys in another order',
      ({ format, from, to, put, remove }) => ({ format, from, to, put, remove }),
      /not in form/,
    ],
    ['from not a hash', (d) => ({ ...d, from: '../../etc/passwd' }), /names no body/],
    ['from another body', (d) => ({ ...d, from: 'ab'.repeat(32) }), /another body/],
    ['to another body', (d) => ({ ...d, to: 'cd'.repeat(32) }), /does not match/],
    ['removed Ids repeated', (d) => ({ ...d, remove: [100, 100] }), /not ascending/],
    ['removed Ids unsorted', (d) => ({ ...d, remove: [100, 20] }), /not ascending/],
    ['a removed Id not an integer', (d) => ({ ...d, remove: ['100'] }), /not ascending/],
    [
      'a removed Id not in the old body',
      (d) => ({ ...d, remove: [100, 101] }),
      /101 is removed but not in/,
    ],
    [
      'records repeated',
      (d) => ({ ...d, put: [...(d.put as unknown[]), ...(d.put as unknown[])] }),
      /not ascending/,
    ],
    [
      'records unsorted',
      (d) => ({
        ...d,
        put: [business(60, 'x'), business(50, 'x')].map((r) => JSON.parse(canonicalBody([r]))[0]),
      }),
      /not ascending/,
    ],
    [
      'a record without an Id',
      (d) => ({ ...d, put: [{ ...JSON.parse(oldText), Id: null, Name: 'x' }] }),
      /not in the body's form/,
    ],
    [
      'a record of the wrong type',
      (d) => ({ ...d, put: [{ ...JSON.parse(oldText), Name: 5 }] }),
      /record 0: "Name" must be a string/,
    ],
    [
      'a record with a key missing',
      (d) => ({ ...d, put: [{ Id: 30, Name: 'x' }] }),
      /not in the body's form/,
    ],
    [
      'a put that changes nothing',
      (d) => ({ ...d, put: [JSON.parse(oldText)] }),
      /Id 30 changes nothing/,
    ],
    [
      'an Id both removed and put',
      (d) => ({ ...d, remove: [50, 100] }),
      /Id 50 is both removed and put/,
    ],
    ['not an object', () => [1, 2], /not an object/],
  ])('%s', async (_, spoil, reason) => {
    const { oldBody, fields } = await goodDelta();
    const outcome = await applyDirectoryDelta(
      encoder.encode(oldBody),
      JSON.stringify(spoil(fields)),
    );
    expect(outcome).toEqual(refuse(expect.stringMatching(reason) as string));
  });

  test('bytes that are not JSON, or not UTF-8', async () => {
    const { oldBody, delta } = await goodDelta();
    const bytes = encoder.encode(delta);
    for (const spoilt of [bytes.subarray(0, bytes.length - 1), Uint8Array.of(0xff, ...bytes)]) {
      expect(await applyDirectoryDelta(encoder.encode(oldBody), spoilt)).toEqual(
        refuse('the delta is not JSON'),
      );
    }
  });

  test('a body past the limit, whatever the delta says', async () => {
    const huge = { ...business(5), detail: 'x'.repeat(5000) };
    const { oldBody, delta, newBody } = await deltaBetween(ten, [huge, ...ten]);
    const old = encoder.encode(oldBody);
    const size = encoder.encode(newBody).length;
    expect(await applyDirectoryDelta(old, delta, { maxBytes: size - 1 })).toEqual(
      refuse('too large'),
    );
    expect(await applyDirectoryDelta(old, delta, { maxBytes: size })).toMatchObject({ ok: true });
  });

  test('an old body not in the canonical form is refused by the rebuilt hash', async () => {
    // The same records, written with spaces: its own hash, and a delta made from it.
    const { newBody } = await deltaBetween(ten, changed(ten, 50));
    const spaced = encoder.encode(JSON.stringify(JSON.parse(canonicalBody(ten)), null, 1));
    const put = [JSON.parse(canonicalBody([business(50, ' (moved)')]))[0]];
    const delta = JSON.stringify({
      format: 'venmira-delta 1',
      from: await sha256Hex(spaced),
      to: await sha256Hex(encoder.encode(newBody)),
      remove: [],
      put,
    });
    expect(await applyDirectoryDelta(spaced, delta)).toEqual(
      refuse('the rebuilt body does not match the delta'),
    );
  });
});
