import { idAt, nextRecordStart, startsRecord } from './canonicalBody';

/**
 * The signed body kept in parts, so that a delta rewrites only the parts it touches instead of
 * the whole body (tens of megabytes written, and checkpointed, on every sync). A part is a run
 * of whole records; a new part starts at a record whose Id hashes to a boundary (one in about
 * 256), so the parts of records a delta leaves alone stay as they were. Joined in key order
 * the parts are the body byte for byte, whatever its form: a body not in the canonical form is
 * one part.
 */
export interface BodyPart {
  /** The Id of the part's first record; the first part's is FIRST_PART. */
  key: number;
  start: number;
  end: number;
}

export const FIRST_PART = Number.MIN_SAFE_INTEGER;

/** The body's parts, in body order, keys ascending. */
export function splitBody(body: Uint8Array): BodyPart[] {
  const starts: BodyPart[] = [{ key: FIRST_PART, start: 0, end: body.length }];
  if (body[0] !== 0x5b || !startsRecord(body, 1)) return starts;
  let key = FIRST_PART;
  for (let at = nextRecordStart(body, 1); at !== -1; at = nextRecordStart(body, at)) {
    const id = idAt(body, at);
    // Keys only grow: a body out of Id order is kept in fewer parts, never out of order.
    if (id === undefined || id <= key || !isBoundary(id)) continue;
    const last = starts[starts.length - 1] as BodyPart;
    last.end = at;
    starts.push({ key: id, start: at, end: body.length });
    key = id;
  }
  return starts;
}

/**
 * Which parts of the new body to write, and which old keys to drop, after a change of the
 * records `changed` (put or removed Ids, ascending). A part is kept when the old body had it
 * with the same key, the same next key and length, and no changed record falls in it.
 */
export function partsToWrite(
  old: readonly BodyPart[],
  next: readonly BodyPart[],
  changed: readonly number[],
): { write: BodyPart[]; drop: number[] } {
  const before = new Map(old.map((part, i) => [part.key, { part, nextKey: old[i + 1]?.key }]));
  const write = next.filter((part, i) => {
    const nextKey = next[i + 1]?.key;
    const was = before.get(part.key);
    return (
      !was ||
      was.nextKey !== nextKey ||
      was.part.end - was.part.start !== part.end - part.start ||
      anyWithin(changed, part.key, nextKey ?? Infinity)
    );
  });
  const keys = new Set(next.map(({ key }) => key));
  return { write, drop: old.filter(({ key }) => !keys.has(key)).map(({ key }) => key) };
}

/** Whether an Id of the ascending list falls in [low, high). */
function anyWithin(ids: readonly number[], low: number, high: number): boolean {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((ids[mid] as number) < low) lo = mid + 1;
    else hi = mid;
  }
  return lo < ids.length && (ids[lo] as number) < high;
}

/** One Id in about 256, spread whatever the Ids' pattern. */
function isBoundary(id: number): boolean {
  const low = id | 0;
  const high = Math.floor(id / 2 ** 32) | 0;
  return Math.imul(low ^ Math.imul(high, 0x85ebca6b), 0x9e3779b1) >>> 24 === 0;
}
