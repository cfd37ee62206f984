import { idAt, nextRecordStart, startsRecord } from './canonicalBody';

/**
 * The records that differ between two canonical bodies (JSON.stringify of records sorted by Id,
 * "Id" first), found by comparing each record's bytes: a whole body applied to the table as the
 * rows it changes. Undefined when either body is not in that form (the table is then rewritten).
 */
export interface BodyDiff {
  /** Ids of the old body's records that the new one lacks, ascending. */
  remove: number[];
  /** The new or changed records' texts, as the new body holds them, ascending by Id. */
  put: Uint8Array[];
  /** How many of the old body's records stay as they were. */
  kept: number;
  /** How many of `put` the old body lacks. */
  added: number;
}

interface Records {
  ids: number[];
  starts: number[];
  ends: number[];
}

export function diffBodies(old: Uint8Array, next: Uint8Array): BodyDiff | undefined {
  const before = records(old);
  const after = records(next);
  if (!before || !after) return undefined;
  const remove: number[] = [];
  const put: Uint8Array[] = [];
  let kept = 0;
  let added = 0;
  let i = 0;
  let j = 0;
  while (i < before.ids.length || j < after.ids.length) {
    const a = before.ids[i] ?? Infinity;
    const b = after.ids[j] ?? Infinity;
    if (a < b) {
      remove.push(a);
      i++;
    } else if (b < a) {
      put.push(slice(next, after, j++));
      added++;
    } else {
      const text = slice(next, after, j++);
      if (same(slice(old, before, i++), text)) kept++;
      else put.push(text);
    }
  }
  return { remove, put, kept, added };
}

function slice(body: Uint8Array, list: Records, index: number): Uint8Array {
  return body.subarray(list.starts[index], list.ends[index]);
}

/** Where each record lies, or undefined when the body is not a canonical list. */
function records(body: Uint8Array): Records | undefined {
  const end = body.length - 1;
  if (body[0] !== 0x5b || body[end] !== 0x5d) return undefined;
  const list: Records = { ids: [], starts: [], ends: [] };
  if (end === 1) return list;
  if (!startsRecord(body, 1)) return undefined;
  let start = 1;
  for (;;) {
    const id = idAt(body, start);
    const last = list.ids[list.ids.length - 1] ?? -Infinity;
    if (id === undefined || id <= last) return undefined;
    const next = nextRecordStart(body, start);
    list.ids.push(id);
    list.starts.push(start);
    list.ends.push(next === -1 ? end : next - 1);
    if (next === -1) return list;
    start = next;
  }
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
