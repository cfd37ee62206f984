import { BusinessModel, RecordTypeError } from './BusinessModel';
import { DELTA_FORMAT, isBodyHash } from './directoryDelta';
import { ok, refuse } from './outcome';
import type { Outcome, Refusal } from './outcome';
import { sha256Hex } from './signedDirectory';

/** The new body rebuilt from a delta, with the rows it changes. */
export interface AppliedDelta {
  body: Uint8Array<ArrayBuffer>;
  /** The new body's SHA-256, as the delta names it and the rebuilt bytes have it. */
  to: string;
  /** Records new or changed, ascending by Id; `added` counts those not in the old body. */
  put: BusinessModel[];
  added: number;
  /** Ids of records in the old body and not in the new, ascending. */
  remove: number[];
}

export type DeltaOutcome = Outcome<AppliedDelta, Refusal>;

export interface DeltaApplyOptions {
  /** The largest new body taken, in bytes. */
  maxBytes?: number;
  /** SHA-256 in lowercase hex; WebCrypto's by default. */
  digest?: (bytes: Uint8Array) => Promise<string>;
}

const KEYS = ['format', 'from', 'to', 'remove', 'put'];
const encoder = new TextEncoder();

/**
 * The new body from the old one and a delta (the format in directoryDelta.ts), or why the delta
 * cannot be used. Nothing in the delta is trusted: it is parsed strictly, must start from
 * exactly `oldBody`, and the body it rebuilds must hash to what it names (which the caller holds
 * against a signed statement).
 */
export async function applyDirectoryDelta(
  oldBody: Uint8Array,
  delta: Uint8Array | string,
  options: DeltaApplyOptions = {},
): Promise<DeltaOutcome> {
  const digest = options.digest ?? sha256Hex;
  const parsed = parseDelta(delta);
  if (!parsed.ok) return parsed;
  const { value: fields } = parsed;
  if ((await digest(oldBody)) !== fields.from) {
    return refuse('the delta starts from another body');
  }
  const rebuilt = rebuild(oldBody, fields, options.maxBytes ?? Infinity);
  if (!rebuilt.ok) return rebuilt;
  if ((await digest(rebuilt.value.body)) !== fields.to) {
    return refuse('the rebuilt body does not match the delta');
  }
  return ok({ ...rebuilt.value, to: fields.to, put: fields.put.map(({ record }) => record) });
}

interface ParsedDelta {
  from: string;
  to: string;
  remove: number[];
  put: { record: BusinessModel; id: number; text: Uint8Array }[];
}

function parseDelta(delta: Uint8Array | string): Outcome<ParsedDelta, Refusal> {
  let value: unknown;
  try {
    const text =
      typeof delta === 'string' ? delta : new TextDecoder('utf-8', { fatal: true }).decode(delta);
    value = JSON.parse(text);
  } catch {
    return refuse('the delta is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse('the delta is not an object');
  }
  const fields = value as Record<string, unknown>;
  if (Object.keys(fields).join() !== KEYS.join()) return refuse('the delta is not in form');
  const { format, from, to, remove, put } = fields;
  if (format !== DELTA_FORMAT) return refuse('unknown delta format');
  if (typeof from !== 'string' || !isBodyHash(from) || typeof to !== 'string' || !isBodyHash(to)) {
    return refuse('the delta names no body');
  }
  if (!Array.isArray(remove) || !Array.isArray(put)) return refuse('the delta is not in form');
  if (!ascendingIds(remove)) return refuse('removed Ids are not ascending');
  const records = [];
  for (const [index, element] of put.entries()) {
    let record;
    try {
      record = BusinessModel.fromJson(element);
    } catch (error) {
      if (!(error instanceof RecordTypeError)) throw error;
      return refuse(`record ${index}: ${error.message}`);
    }
    // Written back exactly as the body holds it: a record in another form would not rebuild it.
    const text = JSON.stringify(record.toJson());
    if (typeof record.id !== 'number' || text !== JSON.stringify(element)) {
      return refuse(`record ${index} is not in the body's form`);
    }
    records.push({ record, id: record.id, text: encoder.encode(text) });
  }
  if (!ascendingIds(records.map(({ id }) => id))) return refuse('records are not ascending');
  return ok({ from, to, remove: remove as number[], put: records });
}

function ascendingIds(ids: unknown[]): boolean {
  let last = -Infinity;
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= last) return false;
    last = id;
  }
  return true;
}

/** `{"Id":` */
const RECORD_START = [0x7b, 0x22, 0x49, 0x64, 0x22, 0x3a];
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/**
 * The old body's records, less the removed, with the put ones set by Id, in Id order. The body is
 * canonical (JSON.stringify of records sorted by Id, "Id" first; inside a text every quote is
 * escaped), so `,{"Id":` starts a record and nothing else: each Id is found by a binary search
 * over the bytes, and the runs of records between them are copied as they are. A body in another
 * form rebuilds into bytes that miss the named hash, and is refused there.
 */
function rebuild(
  old: Uint8Array,
  delta: ParsedDelta,
  maxBytes: number,
): Outcome<Omit<AppliedDelta, 'to' | 'put'>, Refusal> {
  const end = old.length - 1;
  if (old[0] !== OPEN || old[end] !== CLOSE) return refuse('the old body is not a list');
  const pieces: Uint8Array[] = [];
  let size = 2;
  const add = (piece: Uint8Array) => {
    size += piece.length + (pieces.length > 0 ? 1 : 0);
    pieces.push(piece);
  };
  const events = [
    ...delta.remove.map((id) => ({ id, text: undefined })),
    ...delta.put.map(({ id, text }) => ({ id, text })),
  ].sort((a, b) => a.id - b.id);
  let added = 0;
  let cursor = 1;
  for (const [index, { id, text }] of events.entries()) {
    if (index > 0 && events[index - 1]?.id === id) {
      return refuse(`Id ${id} is both removed and put`);
    }
    const start = lowerBound(old, cursor, end, id);
    // The records before it as they are (less the comma that follows them).
    if (start > cursor) add(old.subarray(cursor, start === end ? end : start - 1));
    const found = start < end && idAt(old, start) === id;
    if (!found) {
      if (text === undefined) return refuse(`Id ${id} is removed but not in the old body`);
      add(text);
      added++;
      cursor = start;
    } else {
      const next = nextStart(old, start + 1, end);
      const recordEnd = next === end ? end : next - 1;
      if (text !== undefined) {
        if (sameBytes(old.subarray(start, recordEnd), text)) {
          return refuse(`the record of Id ${id} changes nothing`);
        }
        add(text);
      }
      cursor = next;
    }
    if (size > maxBytes) return refuse('too large');
  }
  if (cursor < end) add(old.subarray(cursor, end));
  if (size > maxBytes) return refuse('too large');
  const body = new Uint8Array(size);
  body[0] = OPEN;
  let at = 1;
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) body[at++] = COMMA;
    body.set(piece, at);
    at += piece.length;
  }
  body[at] = CLOSE;
  return ok({ body, added, remove: delta.remove });
}

/** The first record start at or after `from`, or `end` when there is none. */
function nextStart(body: Uint8Array, from: number, end: number): number {
  for (let at = body.indexOf(RECORD_START[0] as number, from); at !== -1 && at < end;) {
    const before = body[at - 1];
    if ((before === COMMA || before === OPEN) && RECORD_START.every((b, i) => body[at + i] === b)) {
      return at;
    }
    at = body.indexOf(RECORD_START[0] as number, at + 1);
  }
  return end;
}

/** The Id of the record starting at `start`, or NaN when it is not an integer. */
function idAt(body: Uint8Array, start: number): number {
  let at = start + RECORD_START.length;
  let id = 0;
  const first = at;
  for (let byte = body[at]; byte !== undefined && byte >= 0x30 && byte <= 0x39; byte = body[++at]) {
    id = id * 10 + (byte - 0x30);
  }
  return at === first ? NaN : id;
}

/** The start of the first record from `from` on whose Id is at least `id` (or `end`). */
function lowerBound(body: Uint8Array, from: number, end: number, id: number): number {
  let low = from;
  let high = end;
  // Smallest position whose next record start has an Id >= id; positions past it only move later.
  while (low < high) {
    const middle = low + Math.floor((high - low) / 2);
    const start = nextStart(body, middle, end);
    if (start === end || !(idAt(body, start) < id)) high = middle;
    else low = start + 1;
  }
  return nextStart(body, low, end);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
